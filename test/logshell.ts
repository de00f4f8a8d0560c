// The log service over a fresh fake desktop shell: the common start of the tests of the session
// log and of its upload.
import { vi } from 'vitest';
import { Orvo } from '../lib/orvo.ts';
import { fs } from '../lib/orvo.fs.ts';
import { logs } from '../lib/orvo.logs.ts';
import { emulation } from '../lib/orvo.emulation.ts';
import { FakeShell } from './fakeShell.ts';

/**
 * Fakes the clock (Date and setTimeout) at `now`, puts a new fake shell (data folder /data) under
 * a Linux desktop with this configuration, resets the file system and the log service, quiets the
 * console and starts the file system. Returns the shell; the caller waits for it to settle.
 */
export function startLogsOnShell(now: Date, config: Record<string, unknown>): FakeShell {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  vi.setSystemTime(now);
  const shell = new FakeShell({ basePath: '/data' });
  Orvo.shell = shell;
  Orvo.deviceOS = 'linux';
  Orvo.config = config;
  fs._reset();
  logs._reset();
  emulation.loadDesktopFileApi();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fs.init();
  return shell;
}
