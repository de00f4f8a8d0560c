// Zip extraction: the desktop shell's zip reader and `unzip -q`, each run as a whole process on
// the same archive, interleaved (the order swaps every round), several rounds, medians. Archives
// are made by the zip program at run time in a temporary folder and removed afterwards:
//   media   2,000 files, about 70 MB: deflated pages and stored-like media (random bytes)
//   small   20,000 small deflated pages in 200 folders
//   entry   one 500 MB deflated entry
//   huge    a 3 GiB archive (entries stored), one round: it must extract at all
// Prints wall time, peak memory of each process, the reader's growth over its own start and
// the ratios. Goals: wall within 1.2x unzip on "media"; the reader grows by under 64 MiB on
// every archive.
// The reader is compiled to plain JavaScript first, so its process start is node's alone (as
// the running shell has long started when it extracts), not the TypeScript loader's.
// Settings: BENCH_ROUNDS (default 5, 3 for the 500 MB entry), BENCH_ZIP_HUGE=0 skips the 3 GiB
// archive, BENCH_ZIP_ONLY=media,small runs only those; the 3 GiB archive is also skipped with a note when the disk has under 12 GiB free.
// Run: node --import tsx bench/zip-extract.bench.ts
import { execFileSync, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { median } from './browser.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MiB = 1024 * 1024;
const GROWTH_GOAL = 64 * MiB;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** xorshift32: the same bytes on every run. */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

const WORDS = 'lorem ipsum dolor sit amet curso unidade actividade paxina leccion tema exame resposta'.split(' ');
function text(rnd: () => number, bytes: number): Buffer {
  const parts: string[] = ['<html><body><p>'];
  let n = 15;
  while (n < bytes) {
    const w = WORDS[rnd() % WORDS.length] + (rnd() % 13 === 0 ? '.</p>\n<p>' : ' ');
    parts.push(w);
    n += w.length;
  }
  return Buffer.from(parts.join('')).subarray(0, bytes);
}
function media(rnd: () => number, bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i + 4 <= bytes; i += 4) b.writeUInt32LE(rnd(), i);
  return b;
}

function zipFolder(src: string, zip: string, level: number): void {
  execFileSync('zip', ['-q', '-r', `-${level}`, zip, '.'], { cwd: src });
  rmSync(src, { recursive: true, force: true });
}

async function writeBig(path: string, bytes: number, make: (n: number) => Buffer): Promise<void> {
  const out = createWriteStream(path);
  for (let done = 0; done < bytes;) {
    const chunk = make(Math.min(8 * MiB, bytes - done));
    done += chunk.length;
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

interface Archive {
  name: string;
  what: string;
  make: (src: string, zip: string) => Promise<void>;
  rounds?: number;
}

const archives: Archive[] = [
  {
    name: 'media',
    what: '2,000 files, pages and media',
    make: async (src, zip) => {
      const rnd = seeded(42);
      for (let i = 0; i < 2000; i++) {
        const dir = join(src, `sco${i % 20}`);
        mkdirSync(dir, { recursive: true });
        if (i % 4 === 3) writeFileSync(join(dir, `page${i}.html`), text(rnd, 40_000));
        else writeFileSync(join(dir, `media${i}.jpg`), media(rnd, 45_000));
      }
      zipFolder(src, zip, 6);
    },
  },
  {
    name: 'small',
    what: '20,000 small pages',
    make: async (src, zip) => {
      const rnd = seeded(7);
      for (let i = 0; i < 20_000; i++) {
        const dir = join(src, `unit${i % 200}`);
        if (i < 200) mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `p${i}.html`), text(rnd, 1000 + (rnd() % 3000)));
      }
      zipFolder(src, zip, 6);
    },
  },
  {
    name: 'entry',
    what: 'one 500 MB entry',
    rounds: Math.min(ROUNDS, 3),
    make: async (src, zip) => {
      const rnd = seeded(3);
      mkdirSync(src, { recursive: true });
      await writeBig(join(src, 'video-notes.txt'), 500_000_000, (n) => text(rnd, n));
      zipFolder(src, zip, 1);
    },
  },
  {
    name: 'huge',
    what: 'a 3 GiB archive',
    rounds: 1,
    make: async (src, zip) => {
      const rnd = seeded(9);
      mkdirSync(src, { recursive: true });
      const block = media(rnd, 8 * MiB);
      await writeBig(join(src, 'film.bin'), 2560 * MiB, () => block);
      await writeBig(join(src, 'extra.bin'), 512 * MiB, () => block);
      writeFileSync(join(src, 'index.html'), text(rnd, 2000));
      zipFolder(src, zip, 0);
    },
  },
];

/**
 * Compiles the shell's zip reader and its path helpers to plain modules beside a small runner,
 * in the project's module cache so that their packages resolve.
 */
function compileReader(): string {
  const dir = join(root, 'node_modules', '.cache', 'orvo-zip-bench');
  mkdirSync(dir, { recursive: true });
  for (const name of ['zip', 'paths']) {
    const source = readFileSync(join(root, 'shell', `${name}.ts`), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    writeFileSync(join(dir, `${name}.mjs`), js.replace(/from '\.\/(\w+)\.ts'/g, "from './$1.mjs'"));
  }
  const runner = join(dir, 'run.mjs');
  writeFileSync(
    runner,
    [
      "import { extractZipFile } from './zip.mjs';",
      'const start = process.memoryUsage().rss;',
      'await extractZipFile(process.argv[2], process.argv[3]);',
      'console.log(JSON.stringify({ start, peak: process.resourceUsage().maxRSS * 1024 }));',
    ].join('\n'),
  );
  return runner;
}

interface Run {
  ms: number;
  peak: number;
  growth?: number;
}

/** Runs a command under GNU time; wall time measured here, peak memory from time's report. */
function timed(cmd: string, args: string[]): { ms: number; peak: number; stdout: string } {
  const t0 = performance.now();
  const r = spawnSync('/usr/bin/time', ['-f', 'PEAK_KB %M', cmd, ...args], { encoding: 'utf8', maxBuffer: 64 * MiB });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr.slice(-500)}`);
  const kb = Number(/PEAK_KB (\d+)/.exec(r.stderr)?.[1]);
  return { ms, peak: kb * 1024, stdout: r.stdout };
}

function runReader(runner: string, zip: string, dest: string): Run {
  const r = timed(process.execPath, [runner, zip, dest]);
  const own = JSON.parse(r.stdout.trim().split('\n').pop()!) as { start: number; peak: number };
  return { ms: r.ms, peak: r.peak, growth: own.peak - own.start };
}

function runUnzip(zip: string, dest: string): Run {
  const r = timed('unzip', ['-q', '-o', zip, '-d', dest]);
  return { ms: r.ms, peak: r.peak };
}

const mb = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-zip-bench-'));
  const failures: string[] = [];
  try {
    const runner = compileReader();
    const free = () => {
      const s = statfsSync(dir);
      return s.bavail * s.bsize;
    };
    const only = process.env.BENCH_ZIP_ONLY?.split(',');
    for (const a of archives.filter((x) => !only || only.includes(x.name))) {
      if (a.name === 'huge' && (process.env.BENCH_ZIP_HUGE === '0' || free() < 12 * 1024 * MiB)) {
        console.log(
          `zip ${a.name}: skipped (${process.env.BENCH_ZIP_HUGE === '0' ? 'BENCH_ZIP_HUGE=0' : `only ${mb(free())} free`})`,
        );
        continue;
      }
      const zip = join(dir, `${a.name}.zip`);
      await a.make(join(dir, `${a.name}-src`), zip);
      const size = statSync(zip).size;
      const reader: Run[] = [];
      const unzip: Run[] = [];
      const rounds = a.rounds ?? ROUNDS;
      for (let i = 0; i < rounds; i++) {
        const order = i % 2 === 0 ? ['reader', 'unzip'] : ['unzip', 'reader'];
        for (const way of order) {
          const dest = join(dir, `${a.name}-out`);
          rmSync(dest, { recursive: true, force: true });
          mkdirSync(dest);
          if (way === 'reader') reader.push(runReader(runner, zip, dest));
          else unzip.push(runUnzip(zip, dest));
          rmSync(dest, { recursive: true, force: true });
        }
      }
      rmSync(zip, { force: true });
      const rMs = median(reader.map((r) => r.ms));
      const uMs = median(unzip.map((r) => r.ms));
      const rPeak = median(reader.map((r) => r.peak));
      const uPeak = median(unzip.map((r) => r.peak));
      const growth = Math.max(...reader.map((r) => r.growth!));
      const runs = (xs: Run[]) => xs.map((r) => r.ms.toFixed(0)).join(', ');
      console.log(`zip ${a.name}: ${a.what}, archive ${(size / 1e6).toFixed(1)} MB, ${rounds} rounds, medians`);
      console.log(
        `  shell reader  ${rMs.toFixed(0)} ms [${runs(reader)}], peak ${mb(rPeak)}, grew by ${mb(growth)} at most`,
      );
      console.log(`  unzip -q      ${uMs.toFixed(0)} ms [${runs(unzip)}], peak ${mb(uPeak)}`);
      const wallGoal = a.name === 'media' ? ' (goal <= 1.2)' : '';
      console.log(
        `  ratio reader/unzip: wall ${(rMs / uMs).toFixed(2)}${wallGoal}, peak memory ${(rPeak / uPeak).toFixed(1)}`,
      );
      console.log(`  reader growth ${mb(growth)} (goal < ${mb(GROWTH_GOAL)})`);
      if (growth >= GROWTH_GOAL) failures.push(`${a.name}: grew by ${mb(growth)}`);
      if (a.name === 'media' && rMs / uMs > 1.2) failures.push(`${a.name}: wall ratio ${(rMs / uMs).toFixed(2)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(failures.length ? `zip goals not met: ${failures.join('; ')}` : 'zip goals met');
}

void main();
