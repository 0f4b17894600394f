// Device storage for the counter device. A storage that refuses (private mode, full,
// blocked) must never stop an order: what could not be written lives on in memory
// for the rest of the visit.

/** The keys this page keeps on the device. */
export const KEY = {
  branch: 'mivra_qelvan_branch',
  pharmacist: 'mivra_qelvan_ph',
  orders: 'mivra_qelvan_orders',
} as const;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Same JSON shape as the default: text for text, a list for a list, a record for a record. */
function sameShape(value: unknown, dflt: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(dflt)) return Array.isArray(value);
  return typeof value === typeof dflt && Array.isArray(value) === false;
}

export function makeStore(backing: () => Storage | null = storage) {
  const unsaved = new Map<string, string>();

  function raw(key: string): string | null {
    if (unsaved.has(key)) return unsaved.get(key)!;
    try {
      return backing()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  return {
    /** The stored value, or `dflt` when the key is missing, empty, unreadable, not JSON or of another shape. */
    get<T>(key: string, dflt: T): T {
      const text = raw(key);
      if (!text) return dflt;
      try {
        const value: unknown = JSON.parse(text);
        return sameShape(value, dflt) ? (value as T) : dflt;
      } catch {
        return dflt;
      }
    },
    /** Stores the value as JSON text; a refusal keeps it for this visit only and says nothing. */
    set(key: string, value: unknown): void {
      const text = JSON.stringify(value);
      try {
        const s = backing();
        if (!s) throw new Error('no storage');
        s.setItem(key, text);
        unsaved.delete(key);
      } catch {
        unsaved.set(key, text);
      }
    },
  };
}

export const store = makeStore();
