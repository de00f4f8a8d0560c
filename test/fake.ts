// Stand-ins for parts of the typed core in unit tests.
import { Orvo, type OrvoCore } from '../lib/orvo.ts';

/**
 * A stand-in for a core service with only the members a test needs. The type comes from where
 * it is assigned (`Orvo.logs = fake({ log })`), and the members given are checked against it.
 */
export function fake<T>(members: Partial<NoInfer<T>>): T {
  return members as T;
}

/** Takes members off the core, as when the module that attaches them is not loaded. */
export function removeCoreMembers(...names: Array<keyof OrvoCore>): void {
  for (const name of names) delete (Orvo as Partial<OrvoCore>)[name];
}
