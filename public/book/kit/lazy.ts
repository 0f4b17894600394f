// A module fetched on first use. Once it has arrived it is handed out synchronously, so a
// screen already loaded draws in the same turn as the tap, with no spinner in between.

export interface Lazy<M> {
  /** The module when it has arrived, else undefined. */
  now(): M | undefined;
  /** Fetches the module once; a fetch that failed is forgotten, so the next use tries again. */
  load(): Promise<M>;
}

export function lazy<M>(fetchModule: () => Promise<M>): Lazy<M> {
  let mod: M | undefined;
  let pending: Promise<M> | null = null;
  return {
    now: () => mod,
    load() {
      if (mod) return Promise.resolve(mod);
      pending ??= fetchModule().then(
        (m) => (mod = m),
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
}
