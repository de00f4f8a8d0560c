// The concurrent-download gate: a slot per admitted module download, freed exactly once.

export interface Slot {
  /** Frees the slot; later calls do nothing. */
  finish(): void;
  /** (Re)arms the bound: when the slot is still held after ms, onExpire runs and the slot is freed. */
  bound(ms: number, onExpire?: () => void): void;
  /** Runs fn once when finish is first called (directly or by the bound). */
  onFinish(fn: () => void): void;
  /** Freed (by finish, its bound, or a reset of the gate). */
  readonly done: boolean;
  /** Forgotten by a reset of the gate (all downloads cancelled). */
  readonly cancelled: boolean;
}

/** A slot that holds nothing, for downloads that did not pass the gate. */
export function noSlot(): Slot {
  return { finish() {}, bound() {}, onFinish() {}, done: true, cancelled: false };
}

export class DownloadGate {
  private readonly active = new Set<Slot>();
  private readonly forgotten = new WeakSet<Slot>();

  /** Running admitted downloads. */
  get count(): number {
    return this.active.size;
  }

  /** Admits a download unless `limit` (when above 0) is reached; null when refused. */
  acquire(limit: number): Slot | null {
    if (limit > 0 && this.active.size >= limit) return null;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const after: Array<() => void> = [];
    const gate = this;
    const slot: Slot = {
      get done() {
        return finished || !gate.active.has(slot);
      },
      get cancelled() {
        return gate.forgotten.has(slot);
      },
      finish() {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        gate.active.delete(slot);
        for (const fn of after.splice(0)) fn();
      },
      bound(ms: number, onExpire?: () => void) {
        if (timer) clearTimeout(timer);
        timer = null;
        if (slot.done || !(ms > 0)) return;
        timer = setTimeout(() => {
          if (slot.done) return;
          try {
            onExpire?.();
          } finally {
            slot.finish();
          }
        }, ms);
      },
      onFinish(fn: () => void) {
        after.push(fn);
      },
    };
    this.active.add(slot);
    return slot;
  }

  /** Forgets every running slot (all downloads cancelled): their later ends count for nothing. */
  reset(): void {
    for (const slot of this.active) this.forgotten.add(slot);
    this.active.clear();
  }
}
