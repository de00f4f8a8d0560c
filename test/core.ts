// Shared set-up for unit tests of the core: a fresh core object over an in-memory key-value store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryBackend, setKvBackend, type KvBackend } from '../platform/kv.ts';
import { Orvo, applyPlatformOverride } from '../lib/orvo.ts';
import { fake } from './fake.ts';
import '../lib/orvo.db.ts';
import '../lib/orvo.tpl.ts';
import '../lib/orvo.widgets.ts';

export const shippedConfig = (): Record<string, any> =>
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'config.json'), 'utf8'));

/**
 * What start-up calls of modules a test may not load (the desktop shell state, the phone-bridge
 * emulation, the HTTP client that the app sets before start-up), as no-ops where the test has
 * not given its own or loaded the module.
 */
function giveStartUpMembers(): void {
  Orvo.setInDesktopShellState ??= () => undefined;
  Orvo.emulation ??= fake({ loadEmulator: () => undefined });
  Orvo.http ??= fake({ setDefaultErrorHandler: () => undefined });
}

/**
 * Resets the core: the shipped configuration (with its platform override) plus overrides,
 * over the given key-value backend (a new empty one by default). Returns the backend.
 */
export function setupCore(overrides: Record<string, any> = {}, backend: KvBackend = memoryBackend()): KvBackend {
  setKvBackend(backend);
  giveStartUpMembers();
  const config = applyPlatformOverride({ ...shippedConfig(), ...overrides });
  Orvo.init(config);
  return backend;
}
