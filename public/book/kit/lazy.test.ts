/*
 * Checks the promises lazy makes to its callers: synchronous access once loaded, one shared fetch,
 * and a fresh try after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazy } from './lazy.ts';

describe('lazy', () => {
  it('hands nothing out before the module arrives, then the module synchronously', async () => {
    const mod = { v: 1 };
    const l = lazy(() => Promise.resolve(mod));
    expect(l.now()).toBeUndefined();
    expect(await l.load()).toBe(mod);
    expect(l.now()).toBe(mod);
  });

  it('fetches once however often it is asked, also while the first fetch is on its way', async () => {
    const fetchModule = vi.fn(() => Promise.resolve({}));
    const l = lazy(fetchModule);
    // Both calls run before the first fetch settles, so they must share the pending promise; the
    // later call covers the module already stored.
    await Promise.all([l.load(), l.load()]);
    await l.load();
    expect(fetchModule).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so the next use fetches again', async () => {
    const mod = { v: 2 };
    // Fails once, then succeeds, so a remembered rejection would make the second load fail.
    const fetchModule = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValueOnce(mod);
    const l = lazy(fetchModule);
    await expect(l.load()).rejects.toThrow('Failed to fetch');
    expect(l.now()).toBeUndefined();
    expect(await l.load()).toBe(mod);
    expect(fetchModule).toHaveBeenCalledTimes(2);
  });
});
