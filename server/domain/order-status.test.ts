/*
 * Runs nextStatus through two tables, one of allowed moves and one of refusals, with a single
 * fixed clock passed in. Allowed rows compare the whole result, so a wrong or additional time
 * field fails; refusals match only a fragment of the message, leaving its wording free to change
 * around that.
 */
import { describe, expect, it } from 'vitest';
import { nextStatus } from './order-status.ts';

const now = new Date('2026-12-23T10:00:00Z');
const at = now.toISOString();

describe('nextStatus', () => {
  it.each([
    ['wait', 'assigned', true, { status: 'assigned', times: { assigned_at: at } }],
    ['assigned', 'accepted', true, { status: 'accepted', times: { accepted_at: at } }],
    ['accepted', 'onTheWay', true, { status: 'onTheWay', times: { on_the_way_at: at } }],
    ['onTheWay', 'arrived', true, { status: 'arrived', times: { arrived_at: at } }],
    ['arrived', 'done', true, { status: 'done', times: { closed_at: at } }],
    ['wait', 'cancel', false, { status: 'cancel', times: { closed_at: at } }],
    ['onTheWay', 'cancel', true, { status: 'cancel', times: { closed_at: at } }],
  ])('%s → %s', (from, to, nurse, change) => expect(nextStatus(from, to, nurse, now)).toEqual(change));

  it.each([
    ['wait', 'onTheWay', false, 'assign a nurse'],
    ['done', 'cancel', true, 'already done'],
    ['cancel', 'wait', false, 'already cancel'],
    ['assigned', 'wait', true, 'cannot go back'],
    ['assigned', 'assigned', true, 'already assigned'],
    ['wait', 'lost', false, 'unknown status'],
  ])('refuses %s → %s', (from, to, nurse, reason) => {
    const r = nextStatus(from, to, nurse, now);
    // A returned change has no error key, so the left side becomes false and toContain fails
    // rather than passing.
    expect('error' in r && r.error).toContain(reason);
  });
});
