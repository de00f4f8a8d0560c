/*
 * Runs extractArchive on archives built in memory, and checks both the error code and what is left
 * on disk afterwards. Most cases run once per way, so the library reader and the unzip program are
 * held to the same outcomes. Archives are built with fflate and, where needed, patched so that
 * their headers disagree with their data. The last group goes through a running shell instead,
 * extracting over its data folder and restarting it. The tests rely on tmp() naming the same
 * folder throughout one test.
 */
import { zipSync, type Zippable } from 'fflate';
import { existsSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tmpDirEach } from '../test/tmpdir.ts';
import { extractArchive } from './extract.ts';
import { undercountedZip } from '../test/zips.ts';

const tmp = tmpDirEach('extract-');

const MB = 1024 * 1024;
/**
 * Space is never the reason for a refusal here: declared totals stay far below 4 GiB and the free
 * space is given, not measured. They also stay below RATIO_FLOOR, so the ratio rule does not step
 * in before the checks on what is written.
 */
const bounds = { maxBytes: 4096 * MB, freeBytes: async () => Number.MAX_SAFE_INTEGER };

/** An archive whose entries declare `declared` bytes (central directory and local header alike) but inflate to their real size. */
function lyingZip(files: Record<string, number>, declared: Record<string, number>): Buffer {
  const zip = Buffer.from(
    zipSync(Object.fromEntries(Object.entries(files).map(([n, size]) => [n, new Uint8Array(size)]))),
  );
  // Walks the central directory records by their signature. In a record the uncompressed size is
  // at 24, the name's length at 28, the local header's offset at 42 and the name at 46; the local
  // header has its own uncompressed size at 22. Both copies must be changed, or the two would
  // contradict each other.
  for (let at = zip.indexOf('PK\x01\x02'); at >= 0; at = zip.indexOf('PK\x01\x02', at + 4)) {
    const name = zip.subarray(at + 46, at + 46 + zip.readUInt16LE(at + 28)).toString();
    // Entries without a declared size stay honest, so an empty map gives an untouched archive.
    if (!(name in declared)) continue;
    zip.writeUInt32LE(declared[name], at + 24);
    zip.writeUInt32LE(declared[name], zip.readUInt32LE(at + 42) + 22);
  }
  return zip;
}

/** Sizes of the files extraction left. */
function written(dir: string): number[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((n) => statSync(join(dir, n)))
      .filter((s) => s.isFile())
      .map((s) => s.size);
  } catch {
    // A refused archive may leave no folder at all, which counts as no files.
    return [];
  }
}

describe.each(['library', 'external'] as const)('the %s way checks what is really written', (way) => {
  // In the first case the bound on each file is enough. In the second the largest declared entry
  // is 1 MiB, so each small file fits under that bound although it declares 1 byte; the declared
  // total is 1 MiB + 20 bytes against 21 MiB really inflated, which only the watched sum or the
  // final size comparison can catch for unzip.
  it.each([
    ['an entry declaring 1,000 B that inflates to 2 MiB', { 'a.bin': 2 * MB }, { 'a.bin': 1000 }, 1000],
    [
      'small entries that each inflate to the size of the one large entry',
      { 'big.bin': MB, ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`s${i}.bin`, MB])) },
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`s${i}.bin`, 1])),
      MB,
    ],
  ])('%s: refused, no file past what its entry may hold', async (_n, files, declared, most) => {
    const zip = join(tmp(), 'liar.zip');
    writeFileSync(zip, lyingZip(files, declared));
    const dest = join(tmp(), 'out');
    await expect(extractArchive(zip, dest, way, bounds, tmp())).rejects.toMatchObject({
      code: expect.stringMatching(/^(EDAMAGED|EBADZIP)$/),
    });
    // One byte of slack, because prlimit gets the largest declared size plus one: with 1,000
    // declared, a cut file may hold 1,001 bytes.
    for (const size of written(dest)) expect(size).toBeLessThanOrEqual(most + 1);
  });

  it('an honest archive is extracted whole', async () => {
    const zip = join(tmp(), 'ok.zip');
    writeFileSync(zip, lyingZip({ 'a/b.bin': 3 * MB, 'c.txt': 5 }, {}));
    await extractArchive(zip, join(tmp(), 'ok'), way, bounds, tmp());
    // Sorted by number, since the default sort compares as text and the order of the listing is
    // not fixed.
    expect(written(join(tmp(), 'ok')).sort((a, b) => a - b)).toEqual([5, 3 * MB]);
  });
});

const text = (t: string) => new TextEncoder().encode(t);
/** A link entry to `target` as the host `os` writes one (the link's mode in the upper half of its attributes). */
const linkEntry = (target: string, os: number) => [text(target), { os, attrs: (0o120777 << 16) >>> 0 }] as const;

/** Every link, and every thing that is neither file nor folder, under dir. */
function oddThings(dir: string): string[] {
  // The refusal may come before the destination is made.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => {
    // lstat describes the link itself; stat would follow it and report its target as an ordinary
    // folder.
    const st = lstatSync(join(dir, n));
    return !st.isFile() && !st.isDirectory();
  });
}

describe.each(['library', 'external'] as const)('the %s way and links', (way) => {
  const outside = () => join(tmp(), 'outside');
  const extract = (files: Zippable, dest: string) => {
    // A random name, as one test may extract two archives and both lie in the same folder.
    const zip = join(tmp(), `a${Math.random().toString(16).slice(2)}.zip`);
    writeFileSync(zip, zipSync(files));
    return extractArchive(zip, dest, way, bounds, tmp());
  };
  beforeEach(() => mkdirSync(outside()));

  // unzip makes a link of such an entry for makers 2, 3, 5, 16 and 30, not only Unix (3).
  it.each([2, 3, 5, 16, 30, 0])(
    'an entry whose attributes say link (maker %i) is refused; no link stays, and a second archive writes nothing through it',
    async (os) => {
      const dest = join(tmp(), 'pkg');
      // Maker 0 is refused as well, because the check reads the mode in the attributes and does
      // not look at the maker.
      await expect(extract({ evil: linkEntry(outside(), os) as any }, dest)).rejects.toMatchObject({
        code: 'EBADENTRY',
      });
      expect(oddThings(dest)).toEqual([]);
      // Had the link stayed, this entry would land in the outside folder. Whether the second
      // extraction succeeds does not matter, so its error is dropped.
      await extract({ 'evil/autostart.desktop': text('[Desktop Entry]') }, dest).catch(() => undefined);
      expect(readdirSync(outside())).toEqual([]);
    },
  );

  it('an archive counting fewer entries than its directory holds (65,537 counted as 1, a link among the uncounted) is refused before anything is written', async () => {
    const dest = join(tmp(), 'pkg');
    const zip = join(tmp(), 'undercounted.zip');
    const hidden: Array<[string, string, number]> = [
      ['evil', outside(), 0o120777],
      ['evil/autostart.desktop', '[Desktop Entry]', 0o100644],
    ];
    // The end record's count has 16 bits, so 65,537 entries wrap round to 1.
    writeFileSync(zip, undercountedZip(['a.txt', 'x'], hidden));
    await expect(extractArchive(zip, dest, way, bounds, tmp())).rejects.toMatchObject({ code: 'EBADZIP' });
    expect(existsSync(dest) ? readdirSync(dest) : []).toEqual([]);
    expect(readdirSync(outside())).toEqual([]);
  });

  it('a destination that already holds a link is refused, and nothing is written through it', async () => {
    const dest = join(tmp(), 'pkg');
    mkdirSync(join(dest, 'deep'), { recursive: true });
    symlinkSync(outside(), join(dest, 'deep', 'evil'));
    // The link lies one level down, so looking at the top of the destination alone would miss it.
    // ok.txt is harmless by itself; its absence below shows the refusal came before any writing.
    await expect(extract({ 'deep/evil/x.txt': text('x'), 'ok.txt': text('y') }, dest)).rejects.toMatchObject({
      code: 'EBADENTRY',
    });
    expect(readdirSync(outside())).toEqual([]);
    expect(existsSync(join(dest, 'ok.txt'))).toBe(false);
  });

  it("what is written is the user's alone", async () => {
    const dest = join(tmp(), 'pkg');
    // The entry asks for 0666, which must not carry over. The shift makes a negative 32-bit
    // number, and >>> 0 turns it back into the unsigned value the header field needs.
    await extract({ 'a/b.txt': [text('x'), { os: 3, attrs: (0o100666 << 16) >>> 0 }] as any }, dest);
    expect(statSync(join(dest, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dest, 'a', 'b.txt')).mode & 0o777).toBe(0o600);
  });
});

describe('after unzip', () => {
  it('a file that unzip names otherwise than the archive read here is removed and the archive refused', async () => {
    // From a Unix maker unzip keeps a backslash in the name; read here it is a separator.
    const zip = join(tmp(), 'bs.zip');
    writeFileSync(zip, zipSync({ 'a\\b.txt': [text('x'), { os: 3 }] as any }));
    const dest = join(tmp(), 'pkg');
    mkdirSync(dest);
    writeFileSync(join(dest, 'before.txt'), 'kept');
    // The archive's names resolve to a and a/b.txt, so a file called a\b.txt is unexpected to the
    // sweep and gets removed. before.txt was recorded before unzip ran and therefore stays.
    await expect(extractArchive(zip, dest, 'external', bounds, tmp())).rejects.toMatchObject({ code: 'EDAMAGED' });
    expect(readdirSync(dest, { recursive: true })).toEqual(['before.txt']);
  });
});

describe("an archive naming the shell's own files", () => {
  it('changes none of them: .sites.json, .machine-id and .journal are plain files of the data folder', async () => {
    const { startShell } = await import('./server.ts');
    const data = join(tmp(), 'data');
    const app = join(tmp(), 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><html><head></head></html>');
    const planted = 'http://127.0.0.1:9';
    const start = () => startShell({ dataDir: data, appDir: app, secret: 'x'.repeat(64), signInHandoff: false });
    const call = async (s: { url: string; secret: string }, name: string, body: unknown) =>
      (await fetch(`${s.url}__shell/${name}`, {
        method: 'POST',
        headers: { 'X-Shell-Secret': s.secret },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as any;
    let shell = await start();
    try {
      // Read before the planted archive is extracted, to compare with later.
      const id = (await call(shell, 'machineId', {})).id;
      writeFileSync(
        join(data, 'planted.zip'),
        zipSync({
          '.sites.json': text(JSON.stringify([planted])),
          '.machine-id': text('00000000-0000-4000-8000-000000000000\n'),
          '.journal/planted.json': text(JSON.stringify({ key: 'orvodb/sync/x', value: '{}', stamp: 5 })),
        }),
      );
      // Extraction itself succeeds: to extractArchive these are ordinary names inside the folder.
      for (const way of ['library', 'external'])
        expect(await call(shell, 'extractZip', { zip: join(data, 'planted.zip'), dest: data, way })).toMatchObject({
          ok: true,
        });
      // The first round asks the shell that was running during the extraction, the second a
      // freshly started one, which would pick up planted files at its start.
      for (let round = 0; round < 2; round++) {
        expect(await call(shell, 'http', { method: 'GET', url: planted + '/x' })).toMatchObject({
          ok: false,
          error: { code: 'EOUTSIDE' },
        });
        expect((await call(shell, 'machineId', {})).id).toBe(id);
        // The planted entry has a key and a stamp the journal accepts, so an empty list means the
        // file was not read, not that it was refused.
        expect((await call(shell, 'journalRead', {})).entries).toEqual([]);
        await shell.close();
        shell = await start();
      }
    } finally {
      // Closes whichever shell the variable holds by then, also when an expectation failed midway.
      await shell.close();
    }
  });
});
