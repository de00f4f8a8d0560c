// The reset page: removes every stored key but the browser simulator's own, and the desktop
// shell's journal of durable writes, then opens the start page. Files on disk stay. When
// tracking or queued tasks have not reached the site yet, it says how many and asks first.
import { getShell } from '../platform/desktop/shell.ts';

const keep = (k: string) => k.includes('orvos-');

function storedKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k !== null) keys.push(k);
  }
  return keys;
}

/** Packages with unsent tracking and queued calls, from the store layer's keys. */
export function pendingCounts(keys: string[]): { packages: number; calls: number } {
  return {
    packages: keys.filter((k) => k.startsWith('orvodb/unsenttracks/')).length,
    calls: keys.filter((k) => k.startsWith('orvodb/sync/')).length,
  };
}

async function strings(): Promise<Record<string, string>> {
  try {
    return await (await fetch('lang/en.json')).json();
  } catch {
    return {};
  }
}

async function reset(): Promise<void> {
  const keys = storedKeys();
  const { packages, calls } = pendingCounts(keys);
  if (packages > 0 || calls > 0) {
    const s = await strings();
    const loss = (s.unsentwillbelost ?? 'unsentwillbelost')
      .replace('{$a}', String(packages))
      .replace('{$b}', String(calls));
    if (!window.confirm(loss + ' ' + (s.resetquestion ?? 'resetquestion'))) {
      location.href = 'index.html';
      return;
    }
  }
  for (const k of keys) if (!keep(k)) localStorage.removeItem(k);
  const shell = getShell();
  if (!shell) {
    location.href = 'index.html';
    return;
  }
  shell.journalClear(() => {
    location.href = 'index.html';
  });
}

if (typeof window !== 'undefined' && typeof localStorage !== 'undefined' && document.body?.dataset.page === 'reset')
  void reset();
