// @vitest-environment jsdom
// Content on its own origin: the player frames the host page and answers the host page's calls,
// taking them in the order the content made them whatever order they arrive in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Run, type RemoteCall } from './player.ts';
import { SCORM_FIXTURES } from './test/scorm.ts';

const manifest = readFileSync(join(SCORM_FIXTURES, 'single.xml'), 'utf8');
const ORIGIN = 'http://localhost:9';

function start() {
  let deliver: (c: RemoteCall) => void = () => undefined;
  const answers: Array<[string, string]> = [];
  const hosts: string[] = [];
  const listening = { on: true };
  document.body.innerHTML = '<div id="placeholder_contentIFrame"></div>';
  const player = Run.ManifestByString(manifest, {
    manifestPath: ORIGIN + '/s/t/',
    storage: null,
    remote: {
      origin: ORIGIN,
      hostURL: (url, api) => (hosts.push(url + ' ' + api), `${ORIGIN}/h/t`),
      listen: (fn) => ((deliver = fn), () => void (listening.on = false)),
      answer: (id, result) => void answers.push([id, result]),
    },
  });
  return { player: player!, deliver: (c: RemoteCall) => deliver(c), answers, hosts, listening };
}

describe('remote content', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('frames the host page with the launch address and the adapter it needs', () => {
    const { hosts } = start();
    expect(hosts).toEqual([`${ORIGIN}/s/t/sco1.html API`]);
    expect((document.getElementById('contentIFrame') as HTMLIFrameElement).src).toBe(`${ORIGIN}/h/t`);
  });

  it('answers calls in the order they were made, whatever order they come in', () => {
    const { deliver, answers } = start();
    deliver({ id: 'p-2', fn: 'LMSGetValue', args: ['cmi.core.lesson_status'] });
    expect(answers).toEqual([]);
    deliver({ id: 'p-1', fn: 'LMSInitialize', args: [''] });
    deliver({ id: 'p-3', fn: 'eval', args: ['1'] });
    expect(answers).toEqual([
      ['p-1', 'true'],
      ['p-2', 'not attempted'],
      ['p-3', ''],
    ]);
  });

  it('stops listening once left, and no call held for later keeps it', () => {
    const { player, deliver, answers, listening } = start();
    deliver({ id: 'r-1', fn: 'LMSInitialize', args: [''] });
    deliver({ id: 'r-3', fn: 'LMSGetLastError', args: [] });
    player.close();
    expect(listening.on).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(answers).toEqual([['r-1', 'true']]);
  });

  it('passes over a call lost as its page went away, once it has waited for it', () => {
    const { deliver, answers } = start();
    deliver({ id: 'q-1', fn: 'LMSInitialize', args: [''] });
    deliver({ id: 'q-3', fn: 'LMSGetLastError', args: [] });
    expect(answers).toEqual([['q-1', 'true']]);
    vi.advanceTimersByTime(2000);
    expect(answers).toEqual([
      ['q-1', 'true'],
      ['q-3', '0'],
    ]);
  });
});
