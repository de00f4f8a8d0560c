// The desktop shell's own guarantees: its calls need the per-run secret, paths stay inside
// the data folder, and /fs/ serves what was written with the right type and byte ranges.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startShell } from '../shell/server.ts';
import { APP_DIR, APP_URL, E2E_DATA_DIR, E2E_SHELL_SECRET } from './env.ts';
import { audit } from './axe.ts';
import { openDesktop, openPhone, recordedOpens, requestWindowClose, shellCall } from './helpers.ts';

/**
 * A sibling of the data folder, so one ".." from inside reaches it.
 */
const OUTSIDE = join(E2E_DATA_DIR, '..', 'outside-e2e');

// The link is removed first because symlinkSync throws when its name already exists; force keeps
// the first run, with no link yet, from failing. Removing it deletes only the link, not the folder
// it points to.
test.beforeAll(() => {
  mkdirSync(OUTSIDE, { recursive: true });
  writeFileSync(join(OUTSIDE, 'secret.txt'), 'not for the page');
  rmSync(join(E2E_DATA_DIR, 'link-out'), { force: true });
  symlinkSync(OUTSIDE, join(E2E_DATA_DIR, 'link-out'));
});

test('a call without the secret, or with a wrong one, is refused', async ({ page }) => {
  expect((await shellCall('stat', { path: E2E_DATA_DIR }, null)).status).toBe(403);
  expect((await shellCall('stat', { path: E2E_DATA_DIR }, 'f'.repeat(64))).status).toBe(403);
  // From the page: a fetch without the header is refused; the secret is nowhere the page's scripts can read.
  await openDesktop(page);
  await page.waitForFunction(() => !!(window as any).Orvo?.shell);
  // Both fetches come from the app's own page with the same cookies and body, so the header alone
  // makes the difference between 403 and 200.
  const answers = await page.evaluate(
    async ([data, secret]) => {
      const bare = await fetch('/__shell/stat', { method: 'POST', body: JSON.stringify({ path: data }) });
      const ok = await fetch('/__shell/stat', {
        method: 'POST',
        headers: { 'X-Shell-Secret': secret },
        body: JSON.stringify({ path: data }),
      });
      // The places where a script could come across the secret: the shell's element, the whole
      // markup, the address and the cookies. HttpOnly cookies do not show in document.cookie.
      const visible = [
        document.getElementById('varnel-shell')?.textContent ?? '',
        document.documentElement.outerHTML,
        location.href,
        document.cookie,
      ];
      return [bare.status, ok.status, visible.some((t) => t.includes(secret))];
    },
    [E2E_DATA_DIR, E2E_SHELL_SECRET],
  );
  expect(answers).toEqual([403, 200, false]);
});

test('the printed address opens the app once; another local client gets no secret and no files', async ({
  browser,
}) => {
  // This test uses up a launch address, so it runs its own shell on its own data folder and leaves
  // the shared one alone.
  const dir = mkdtempSync(join(E2E_DATA_DIR, '..', 'own-shell-'));
  const own = await startShell({ dataDir: join(dir, 'data'), appDir: APP_DIR });
  // The empty storage state makes each context start without cookies, as a different person's
  // browser would.
  const fresh = () => browser.newContext({ storageState: { cookies: [], origins: [] } });
  // Waits until the shell property exists, not until it is truthy: for a refused client it stays
  // empty, and a wait for a truthy value would never end.
  const shellOf = (page: Page) =>
    page
      .waitForFunction(() => (window as any).Orvo?.fs !== undefined && 'shell' in (window as any).Orvo)
      .then(() => page.evaluate(() => [!!(window as any).Orvo.shell, location.hash]));
  try {
    const launch = own.launchURL();
    const pupil = await fresh();
    const page = await pupil.newPage();
    await page.goto(launch);
    expect(await shellOf(page)).toEqual([true, '']);
    // The session outlives the launch address: a reload still gets the shell although the address
    // has been used.
    await page.reload();
    expect(await shellOf(page)).toEqual([true, '']);

    // Another local user: the same address again, or the bare one, opens no session and serves no file.
    const stranger = await fresh();
    const other = await stranger.newPage();
    await other.goto(launch);
    expect((await shellOf(other))[0]).toBe(false);
    // other.request shares the cookies of the stranger's context, so these requests are made as
    // the stranger and not as the pupil.
    const html = await (await other.request.get(own.url)).text();
    expect(html).not.toContain(own.secret);
    expect((await other.request.get(own.url + 'fs/.machine-id')).status()).toBe(403);
    expect((await other.request.post(own.url + '__shell/session', { data: {} })).status()).toBe(403);
    await Promise.all([pupil.close(), stranger.close()]);
  } finally {
    // The shell is closed before its data folder is deleted, so it does not lose files while still
    // running.
    await own.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('after the shell starts again, a reload of its old window shows one clear screen; the new address works', async ({
  browser,
}) => {
  const dir = mkdtempSync(join(E2E_DATA_DIR, '..', 'restarted-shell-'));
  const data = join(dir, 'data');
  let own = await startShell({ dataDir: data, appDir: APP_DIR });
  // The second shell takes the same port, so that reloading the old window reaches it at the same
  // origin.
  const port = Number(new URL(own.url).port);
  const context = await browser.newContext({ storageState: { cookies: [], origins: [] } });
  const page = await context.newPage();
  const asked: string[] = [];
  // Listens from before the first page load; the paths collected over the whole test are checked
  // at its end for a stray "undefined".
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  const started = (p: Page) =>
    p.waitForFunction(() => (window as any).Orvo?.fs !== undefined && 'shell' in (window as any).Orvo);
  try {
    await page.goto(own.launchURL());
    await started(page);
    expect(await page.evaluate(() => !!(window as any).Orvo.shell)).toBe(true);
    // The first shell must be closed before the next one can listen on its port. The variable is
    // reassigned, so the finally block closes whichever shell is current.
    await own.close();
    own = await startShell({ dataDir: data, appDir: APP_DIR, port });
    await page.reload();
    const screen = page.locator('#shell-refused');
    await expect(screen).toBeVisible();
    // In the page's language: one of the app's own texts.
    const titles = ['en', 'es', 'gl'].map(
      (c) => JSON.parse(readFileSync(join(APP_DIR, '..', 'lang', c + '.json'), 'utf8')).shellrefused_title,
    );
    // The language depends on the browser, so any of the three titles is accepted, but it has to
    // match in full.
    expect(titles).toContain(await screen.locator('h1').textContent());
    expect(await audit(page, 'shell refused')).toEqual([]);
    // The refusal stands alone: neither the sign-in form nor the main screen may show with it.
    await expect(page.locator('#add-site')).toBeHidden();
    await expect(page.locator('#main-wrapper')).toBeHidden();
    expect(await page.evaluate(() => (window as any).Orvo.shell)).toBeNull();
    // The new address, in the same browser, opens the app again.
    await page.goto('about:blank');
    // Coming from about:blank, this loads a new document even where the address differs from the
    // old one only after the "#".
    await page.goto(own.launchURL());
    await started(page);
    expect(await page.evaluate(() => !!(window as any).Orvo.shell)).toBe(true);
    await expect(page.locator('#shell-refused')).toHaveCount(0);
    expect(asked.filter((p) => p.includes('undefined'))).toEqual([]);
  } finally {
    await context.close();
    await own.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('".." and a link pointing out of the data folder are refused', async ({ request }) => {
  // join resolves the "..", so the first path arrives as a plain path beside the data folder. The
  // second starts inside it and leaves only when the link is followed, so comparing the path's
  // beginning would not be enough to refuse it.
  for (const path of [
    join(E2E_DATA_DIR, '..', 'outside-e2e', 'secret.txt'),
    join(E2E_DATA_DIR, 'link-out', 'secret.txt'),
  ]) {
    const r = await shellCall('read', { path });
    expect(r.body).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
  }
  // The file to be written does not exist yet, so the refusal has to come from the linked folder
  // above it.
  const write = await shellCall('write', { path: join(E2E_DATA_DIR, 'link-out', 'planted.txt'), text: 'x' });
  expect(write.body.error.code).toBe('EOUTSIDE');
  // In "..%2f" the slash is encoded, so the client sends it on as one segment. A URL parser treats
  // "%2e%2e" as "..", so that request can reach the server already without "fs/"; hence 404 counts
  // as refused as well as 403.
  for (const url of ['fs/link-out/secret.txt', 'fs/..%2foutside-e2e/secret.txt', 'fs/%2e%2e/outside-e2e/secret.txt']) {
    const res = await request.get(APP_URL + url);
    expect([403, 404]).toContain(res.status());
  }
});

test('/fs/ serves a file written through the shell, with its type and a byte range', async ({ page, request }) => {
  await openDesktop(page);
  const written = await page.evaluate(
    async ([dir, secret]) => {
      const call = (name: string, body: unknown) =>
        fetch('/__shell/' + name, {
          method: 'POST',
          headers: { 'X-Shell-Secret': secret },
          body: JSON.stringify(body),
        }).then((r) => r.json());
      // The folder must exist before the write. The space and the ü in the names test the encoding
      // of the address: ü is the two bytes C3 BC in UTF-8.
      await call('mkdir', { path: dir + '/site 1', recursive: true });
      return call('write', { path: dir + '/site 1/notes ü.json', text: '{"hello":"world"}' });
    },
    [E2E_DATA_DIR, E2E_SHELL_SECRET],
  );
  expect(written.ok).toBe(true);
  const url = `${APP_URL}fs/site%201/notes%20%C3%BC.json`;
  const whole = await request.get(url);
  expect(whole.status()).toBe(200);
  expect(whole.headers()['content-type']).toContain('application/json');
  expect(await whole.json()).toEqual({ hello: 'world' });
  // Both ends of a range count and start from 0: in {"hello":"world"}, 17 bytes long, bytes 2 to 6
  // are the five letters of hello.
  const part = await request.get(url, { headers: { Range: 'bytes=2-6' } });
  expect(part.status()).toBe(206);
  expect(part.headers()['content-range']).toBe('bytes 2-6/17');
  expect(await part.text()).toBe('hello');
});

test('the page-side shell object answers stat at once and keeps files the page can load', async ({ page }) => {
  await openDesktop(page);
  await page.waitForFunction(() => !!(window as any).Orvo?.shell);
  const out = await page.evaluate(async (dir) => {
    const shell = (window as any).Orvo.shell;
    const file = shell.pathJoin(dir, 'page-side', 'a b.txt');
    await new Promise<void>((ok) => shell.mkdirp(shell.pathJoin(dir, 'page-side'), () => ok()));
    // Resolves with whatever the callback is given, so an error lands in the result; null means
    // the write succeeded.
    const err = await new Promise((ok) => shell.writeFile(file, new TextEncoder().encode('bytes ü'), ok));
    const st = shell.statSync(file);
    const served = await (await fetch(shell.urlForPath(file))).text();
    return {
      err,
      isFile: st?.isFile,
      size: st?.size,
      served,
      missing: shell.statSync(dir + '/none'),
      outside: shell.statSync('/etc/passwd'),
    };
  }, E2E_DATA_DIR);
  // The size counts bytes, not characters: "bytes ü" has 7 characters, but ü takes two bytes,
  // which makes 8. A missing file and a path outside the data folder both give null.
  expect(out).toEqual({ err: null, isFile: true, size: 8, served: 'bytes ü', missing: null, outside: null });
});

test('as an Android phone the app gets the device bridge, with its files in the shell', async ({ browser }) => {
  const { context, page } = await openPhone(browser, 'android');
  await page.waitForFunction(() => !!(window as any).__deviceSim);
  const out = await page.evaluate(async () => {
    const w = window as any;
    await new Promise<void>((ok) => document.addEventListener('deviceready', () => ok()));
    const fs: any = await new Promise((ok, err) => w.requestFileSystem(w.LocalFileSystem.PERSISTENT, 0, ok, err));
    const dir: any = await new Promise((ok, err) => fs.root.getDirectory('probe', { create: true }, ok, err));
    const file: any = await new Promise((ok, err) => dir.getFile('p.txt', { create: true }, ok, err));
    const writer: any = await new Promise((ok, err) => file.createWriter(ok, err));
    // The handler is set before the write starts. By the File Writer API writeend follows failure
    // as well as success, so a failed write shows up in the text read back.
    await new Promise((ok) => {
      writer.onwriteend = ok;
      writer.write('from the phone');
    });
    const served = await (await fetch(file.toURL())).text();
    return {
      platform: w.device.platform,
      network: (navigator as any).connection?.type,
      shell: w.Orvo?.shell ?? null,
      served,
    };
  });
  // The phone form has no page-side shell object; its files go through the device's file calls and
  // are read back by their URL.
  expect(out).toEqual({ platform: 'Android', network: 'wifi', shell: null, served: 'from the phone' });
  await context.close();
});

test('the close request reaches the page; close, title and the opener are recorded', async ({ page }) => {
  await openDesktop(page);
  await page.waitForFunction(() => !!(window as any).Orvo?.shell);
  await page.evaluate(() => {
    const shell = (window as any).Orvo.shell;
    (window as any).__closeAsked = 0;
    shell.window().on('close', () => {
      (window as any).__closeAsked++;
      shell.window().setTitle('Closing test');
      shell.openWithDefaultApp(shell.getBasePath() + '/page-side/a b.txt');
      shell.window().close(true);
    });
  });
  // Each poll sends a new close request and then reads the counter, so it may pass 1; the test
  // only asks for more than 0.
  await expect
    .poll(async () => (await requestWindowClose(), page.evaluate(() => (window as any).__closeAsked)), {
      timeout: 5000,
    })
    .toBeGreaterThan(0);
  // Each record becomes a short text such as "window:title" or "open:a b.txt". arrayContaining
  // ignores order and further records, which the repeated requests can produce.
  await expect
    .poll(() => recordedOpens().map((r) => r.call + ':' + (r.op ?? r.path?.split('/').pop() ?? '')))
    .toEqual(expect.arrayContaining(['window:title', 'open:a b.txt', 'window:close']));
});

test('an archive holding a link entry is refused by both ways of unpacking, and nothing of it is written', async ({
  page,
}) => {
  const dir = join(E2E_DATA_DIR, 'zip-link');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const enc = new TextEncoder();
  // Marks the entry as a Unix symbolic link: system 3 is Unix, and the mode 0o120777 belongs in
  // the upper 16 bits of the attributes. Multiplying instead of shifting keeps the number
  // positive, since a 32-bit shift would set the sign bit. The entry's content, /etc, is the
  // link's target.
  const link = { os: 3, attrs: 0o120777 * 0x10000 };
  writeFileSync(join(dir, 'p.zip'), zipSync({ 'ok.txt': enc.encode('fine'), 'res/l': [enc.encode('/etc'), link] }));
  await openDesktop(page);
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() === true);
  for (const external of [false, true]) {
    // The setting picks the way of unpacking, and the promise resolves either way, so an archive
    // wrongly accepted shows as "unpacked" instead of a timeout.
    const got = await page.evaluate(
      ([zip, ext]) =>
        new Promise((done) => {
          const O = (window as any).Orvo;
          O.config.apply_unzip_external = ext;
          O.fs.extractZip(
            zip,
            () => done('unpacked'),
            (why: any) => done(why?.code),
          );
        }),
      [join(dir, 'p.zip'), external] as const,
    );
    expect(got, external ? 'external unzip' : 'zip library').toBe('EBADENTRY');
    // Not even the harmless ok.txt may be there. It also means the second way starts from the same
    // folder as the first.
    expect(readdirSync(dir)).toEqual(['p.zip']);
  }
});

test('a link to a local media file of the app folder becomes a player in the desktop form', async ({ page }) => {
  await openDesktop(page);
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() === true);
  const got = await page.evaluate(async () => {
    const O = (window as any).Orvo;
    const root = O.fs.getRoot();
    await new Promise<void>((ok) => O.shell.mkdirp(root + '/media-e2e', () => ok()));
    await new Promise<void>((ok) =>
      O.shell.writeFile(root + '/media-e2e/son.mp3', new Uint8Array([0xff, 0xfb]), () => ok()),
    );
    // The box has to be in the document, because transformLinkFiles finds its links by selector.
    const box = document.createElement('div');
    box.id = 'media-e2e';
    box.innerHTML = `<a href="${O.fs.getURLFile('media-e2e/son.mp3')}">son</a>`;
    document.body.appendChild(box);
    O.util.transformLinkFiles('#media-e2e a', 400, 300);
    const source = box.querySelector('audio source');
    // Without a player src is empty and nothing is fetched, so the comparison below fails with a
    // readable difference instead of an exception.
    const src = source?.getAttribute('src') ?? '';
    const res = src ? await fetch(src) : null;
    return { type: source?.getAttribute('type'), status: res?.status, mime: res?.headers.get('content-type') };
  });
  // The header is matched only by its beginning, so parameters after the type do no harm.
  expect(got).toEqual({ type: 'audio/mpeg', status: 200, mime: expect.stringMatching(/^audio\/mpeg/) });
});
