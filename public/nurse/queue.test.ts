/*
 * Checks the queue against a store held in a Map, with send functions that answer at once in place
 * of a network. A second StepQueue opened on the same store plays the reloaded page.
 */
import { describe, expect, it } from 'vitest';
import { StepQueue, type KeyValueStore, type QueuedStep, type SendOutcome } from './queue.ts';

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/**
 * `n` gives both the key and the minute, so it must be one digit: order 'a' with 2 is "s-a-2",
 * tapped at 10:02.
 */
const step = (orderId: string, to: QueuedStep['to'], n: number): QueuedStep => ({ orderId, to, version: 3, stepId: `s-${orderId}-${n}`, at: `2026-12-26T10:0${n}:00.000Z` });

describe('the queue of tapped steps', () => {
  it('survives a reload of the page, and sends in the order tapped, each once, with the version each answer gives', async () => {
    const store = memoryStore();
    const q = new StepQueue(store);
    q.add(step('a', 'onTheWay', 1));
    q.add(step('a', 'arrived', 2));
    const again = new StepQueue(store);
    const sent: QueuedStep[] = [];
    // Two rounds asked for together: the second must wait and find nothing, or "s-a-1" would be
    // sent twice.
    await Promise.all([
      again.flush(async (s) => (sent.push(s), { kind: 'ok', version: s.version + 1 })),
      again.flush(async (s) => (sent.push(s), { kind: 'ok', version: s.version + 1 })),
    ]);
    expect(sent.map((s) => [s.stepId, s.version, s.at])).toEqual([['s-a-1', 3, '2026-12-26T10:01:00.000Z'], ['s-a-2', 4, '2026-12-26T10:02:00.000Z']]);
    expect(new StepQueue(store).list()).toEqual([]);
  });

  it.each<[string, SendOutcome, string[]]>([
    ['keeps everything when the network is still gone', { kind: 'later' }, ['s-a-1', 's-a-2', 's-b-1']],
    ['drops a refused step and the later steps of its order, not another order’s', { kind: 'refused', message: 'الزيارة دي اتلغت' }, []],
  ])('%s', async (_what, first, left) => {
    const q = new StepQueue(memoryStore());
    q.add(step('a', 'onTheWay', 1));
    q.add(step('a', 'arrived', 2));
    q.add(step('b', 'accepted', 1));
    const told: string[] = [];
    // Only order 'a' gets the case's answer. 'later' ends the round before 'b' is tried, so all
    // three stay; 'refused' clears both steps of 'a', and 'b' is then accepted.
    await q.flush(async (s) => (s.orderId === 'a' ? first : { kind: 'ok', version: 9 }), (s, o) => told.push(`${s.stepId}:${o.kind}`));
    expect(q.list().map((s) => s.stepId)).toEqual(left);
    expect(told[0]).toBe(`s-a-1:${first.kind}`);
  });

  it('takes back a step not sent yet, and reads broken storage as empty', () => {
    const store = memoryStore();
    const q = new StepQueue(store);
    q.add(step('a', 'accepted', 1));
    expect(q.drop('s-a-1')).toBe(true);
    expect(q.drop('s-a-1')).toBe(false);
    // Written behind the first queue, which has its list in memory; only a new one reads it.
    store.data.set('mivra_nurse_steps', '{not json');
    expect(new StepQueue(store).list()).toEqual([]);
  });
});
