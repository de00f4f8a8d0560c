// A bound on how long a promise may take: the bounded promise settles as the original does, or
// rejects with "timed out" once the time has passed, whichever comes first.

/** The promise, rejected with Error("timed out") when it has not settled within `ms`. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
