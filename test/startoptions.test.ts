/*
 * Checks how the start script reads its command line and picks the demo port. The options are
 * parsed in-process, the help answer comes from a real child process, and the port choice is tried
 * against a port that a listening server holds.
 */
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoPort, parseStartOptions } from '../scripts/startoptions.mjs';

const root = join(import.meta.dirname, '..');

describe('npm start options', () => {
  it.each([
    [['--demo-port', '5123', '--no-window'], { demoPort: 5123, window: false, port: '4800' }],
    [['--port', '4900'], { port: '4900', demoPort: null, contentPort: null }],
    [['--content-port', '4902'], { contentPort: 4902 }],
    [['-h'], { help: true }],
  ])('%j', (argv, want) => {
    // Compares just the keys a row lists. The port stays a string while the demo and content ports
    // become numbers.
    expect(parseStartOptions(argv)).toMatchObject(want);
  });

  it.each([[['--demo-port', 'x']], [['--port', '99999']], [['--bogus']], [['--site']]])('%j is refused', (argv) => {
    expect(() => parseStartOptions(argv)).toThrow();
  });

  it('--help answers with the options and starts nothing', () => {
    const r = spawnSync(process.execPath, ['scripts/start.mjs', '--help'], { cwd: root, encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/--demo-port N/);
    expect(r.stdout).not.toMatch(/Building/);
  });

  it('the demo site takes its usual port when free, any free port when it is taken, the given one always', async () => {
    const srv = net.createServer();
    // Listening on port 0 makes the system choose a free port, which is then taken until the
    // close.
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    const taken = (srv.address() as net.AddressInfo).port;
    try {
      expect(await demoPort(null, taken)).toBe(0);
      expect(await demoPort(6001, taken)).toBe(6001);
    } finally {
      await new Promise((ok) => srv.close(ok));
    }
    // Must follow the awaited close, since the same number has to be free again.
    expect(await demoPort(null, taken)).toBe(taken);
  });
});
