// Zip extraction: a package of 2,000 files and about 50 MB, unpacked with the zip-library way
// (the desktop shell's zip reader, which the app's extractZip calls) and with the external
// unzip program on the same archive. Prints both times, their ratio and the library way's
// peak memory against the archive size.
// Goal: library within 1.5x of unzip; peak memory under 3x the archive.
// Run: node --import tsx bench/zip-extract.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { extractZipFile } from '../shell/zip.ts';

const FILES = 2000;
const FILE_BYTES = 32_000;

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s;
  };
}

function buildArchive(path: string): number {
  const rnd = seeded(42);
  const files: Record<string, Uint8Array> = {};
  const words = 'lorem ipsum dolor sit amet curso unidade actividade paxina '.split(' ');
  for (let i = 0; i < FILES; i++) {
    const data = new Uint8Array(FILE_BYTES);
    if (i % 4 !== 3)
      for (let j = 0; j < data.length; j++) data[j] = rnd() >>> 24; // media-like
    else {
      let text = '';
      while (text.length < FILE_BYTES) text += words[rnd() % words.length] + ' ';
      data.set(new TextEncoder().encode(text.slice(0, FILE_BYTES)));
    }
    files[`sco${i % 20}/page${i}.${i % 4 === 3 ? 'html' : 'bin'}`] = data;
  }
  writeFileSync(path, zipSync(files, { level: 6 }));
  return statSync(path).size;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-zip-bench-'));
  try {
    const zip = join(dir, 'pkg.zip');
    const size = buildArchive(zip);
    const libDest = join(dir, 'lib');
    const extDest = join(dir, 'ext');
    mkdirSync(libDest);
    mkdirSync(extDest);

    // Peak memory of this process while the library way runs (sampled).
    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const t0 = performance.now();
    await extractZipFile(zip, libDest);
    const libMs = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    const t1 = performance.now();
    execFileSync('unzip', ['-o', '-qq', zip, '-d', extDest]);
    const extMs = performance.now() - t1;

    const ratio = libMs / extMs;
    const memRatio = (peak - base) / size;
    console.log(`zip extract: archive ${(size / 1e6).toFixed(1)} MB, ${FILES} files`);
    console.log(
      `  zip library   ${libMs.toFixed(0)} ms, peak memory +${((peak - base) / 1e6).toFixed(1)} MB (${memRatio.toFixed(2)}x archive; goal < 3x)`,
    );
    console.log(`  external unzip ${extMs.toFixed(0)} ms`);
    console.log(`  ratio library/unzip ${ratio.toFixed(2)} (goal <= 1.5)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
