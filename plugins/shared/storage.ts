// The storage pair most plugins declare: a record type and the store that holds its records.
import type { StorageEntry } from '../../lib/types.ts';

/**
 * The storage entries of the record type `model` and of its store `collection`, the type first
 * (the stores are created in declaration order, and a store names its type).
 */
export function recordStore(model: string, collection: string): Record<string, StorageEntry> {
  return { [model]: { type: 'model' }, [collection]: { type: 'collection', model } };
}
