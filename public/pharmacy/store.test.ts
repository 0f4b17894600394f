/*
 * Checks the storage wrapper against a fake storage held in a Map, so no browser is needed. The
 * cases cover reading damaged or misshapen text, writing JSON, and falling back to memory when the
 * backing storage refuses, is missing or throws. Each case builds its own store, because unsaved
 * values live inside the store and would leak between cases.
 */
import { describe, expect, it } from 'vitest';
import { makeStore } from './store.ts';

/** A storage holding the given texts; `refuse` makes every write throw, as a full or blocked storage does. */
function fakeStorage(texts: Record<string, string>, refuse = false): Storage {
  const m = new Map(Object.entries(texts));
  return {
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => {
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size;
    },
  };
}

describe('the counter device’s storage', () => {
  // The default sets the expected shape: "5" parses well but is a number, so with a text default
  // the result is the default.
  it.each([
    { what: 'missing', text: undefined, dflt: '', want: '' },
    { what: 'empty', text: '', dflt: 'x', want: 'x' },
    { what: 'not JSON', text: 'المعادي', dflt: '', want: '' },
    { what: 'JSON text', text: '"المعادي"', dflt: '', want: 'المعادي' },
    { what: 'a number where text belongs', text: '5', dflt: '', want: '' },
    { what: 'a record where a list belongs', text: '{"a":1}', dflt: [], want: [] },
    { what: 'null where a list belongs', text: 'null', dflt: [], want: [] },
    { what: 'a list', text: '[{"orderId":"a"}]', dflt: [], want: [{ orderId: 'a' }] },
  ])('reads $what as $want', ({ text, dflt, want }) => {
    const s = makeStore(() => fakeStorage(text === undefined ? {} : { k: text }));
    expect(s.get('k', dflt)).toEqual(want);
  });

  it('gives the default when reading throws', () => {
    const s = makeStore(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(s.get('k', 'dflt')).toBe('dflt');
  });

  it('writes JSON text', () => {
    const backing = fakeStorage({});
    makeStore(() => backing).set('k', ['a']);
    expect(backing.getItem('k')).toBe('["a"]');
  });

  it.each([
    { what: 'refuses writes', backing: () => fakeStorage({ k: '"old"' }, true) },
    { what: 'is missing', backing: () => null },
    {
      what: 'throws when touched',
      backing: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    },
  ])('keeps a write for this visit when the storage $what', ({ backing }) => {
    const s = makeStore(backing);
    expect(() => s.set('k', 'new')).not.toThrow();
    // In the refusing case "old" is still readable underneath, so this also proves that the
    // unsaved value wins.
    expect(s.get('k', '')).toBe('new');
    // A second store has its own empty memory, which shows that the value never reached the
    // storage.
    expect(makeStore(backing).get('k', '')).not.toBe('new');
  });
});
