// A fresh temporary folder for each test of a file, removed after the test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

/**
 * Call at the top level of a test file: each test gets its own empty folder (named after prefix,
 * under the system's temporary folder), removed with all in it once the test is over. The answer
 * reads the current test's folder.
 */
export function tmpDirEach(prefix: string): () => string {
  let dir = '';
  beforeEach(() => void (dir = mkdtempSync(join(os.tmpdir(), prefix))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}
