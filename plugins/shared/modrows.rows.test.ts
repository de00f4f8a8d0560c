// @vitest-environment jsdom
// The download rows of pages and files on the section page: bound once each, and only rows.
import { afterEach, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { setupCore } from '../../test/core.ts';
import { fake, removeCoreMembers } from '../../test/fake.ts';
import { bindDownloadRows } from './modrows.ts';

// Both the markup and the members stubbed on the shared Orvo object outlive a test, so each is
// undone here.
afterEach(() => {
  document.body.innerHTML = '';
  removeCoreMembers('deviceConnected', 'popErrorMessage', 'lang');
});

it("binds the page rows, not the app's page title whose id starts the same", () => {
  setupCore();
  document.body.innerHTML =
    '<h1 id="page-title">Tema 1</h1><a href="#" id="page-5" class="page-download-all" data-content="5">Glosario</a>';
  // The stub returns the key itself, so no language strings are needed when the offline branch
  // builds its error text.
  Orvo.lang = fake({ s: (k: string) => k });
  Orvo.deviceConnected = () => false;
  const refused = vi.fn();
  Orvo.popErrorMessage = refused;
  bindDownloadRows('page', 'Plugin_Page', (p) => p);
  // Fires the event type bindDownloadRows listens for, with the same fallback to click; created
  // without options it doesn't bubble, so a listener on a parent would not run.
  const tap = (id: string) => document.getElementById(id)!.dispatchEvent(new Event(Orvo.clickType || 'click'));
  tap('page-title');
  expect(refused).not.toHaveBeenCalled();
  tap('page-5');
  expect(refused).toHaveBeenCalledTimes(1);
});
