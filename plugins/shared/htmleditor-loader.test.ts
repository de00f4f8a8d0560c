// @vitest-environment jsdom
// Starting an editor before its engine is loaded: it comes once the engine is there, on the
// elements still in the page; a failure reaches the caller and leaves the text area.
import { beforeEach, expect, it, vi } from 'vitest';
import en from '../../lang/en.json';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import '../../lib/orvo.lang.ts';
import { setupCore } from '../../test/core.ts';
import { getHtmlEditor, loadHtmlEditorModule, removeHtmlEditor, startHtmlEditor } from './htmleditor-loader.ts';

const engineFails = vi.hoisted(() => ({ on: false }));
vi.mock('./htmleditor.ts', async (real) => {
  const mod: any = await real();
  return {
    ...mod,
    attachHtmlEditor: (id: string, options: any) => {
      if (engineFails.on) throw new Error('no editing surface');
      return mod.attachHtmlEditor(id, options);
    },
  };
});

beforeEach(() => {
  setupCore({ lang: 'en' });
  Orvo.lang.strings = { ...en };
  Orvo.lang.base = { ...en };
  document.body.innerHTML = '<textarea id="t" aria-label="Text">Hi</textarea><textarea id="gone"></textarea>';
  removeHtmlEditor('t');
});

// In this order: the first test finds the engine not loaded yet.
it('attaches once the engine arrives, on the elements still in the page, and from then on at once', async () => {
  const failed = vi.fn();
  startHtmlEditor('t', { language: 'en' }, failed);
  startHtmlEditor('gone', { language: 'en' }, failed);
  document.getElementById('gone')!.remove();
  expect(getHtmlEditor('t')).toBeUndefined();
  await loadHtmlEditorModule();
  await Promise.resolve();
  expect([getHtmlEditor('t')?.getHTML(), getHtmlEditor('gone'), failed.mock.calls]).toEqual([
    '<p>Hi</p>',
    undefined,
    [],
  ]);
  removeHtmlEditor('t');
  startHtmlEditor('t', { language: 'en' }, failed);
  expect(getHtmlEditor('t')).toBeDefined();
});

it('hands an engine that cannot start to the caller and leaves the text area', () => {
  engineFails.on = true;
  const failed = vi.fn();
  startHtmlEditor('t', { language: 'en' }, failed);
  expect(failed).toHaveBeenCalledWith(new Error('no editing surface'));
  expect((document.getElementById('t') as HTMLTextAreaElement).hidden).toBe(false);
});
