// The list of orders sent from this device, and how one of them is drawn.

import { ownWordsNode } from '../lib/own-words.ts';

/** One order sent from this device, as kept in storage. */
export interface BranchOrderEntry {
  orderId: string;
  token: string;
  orderNo: number | string;
  name: string;
  svc: string;
  /** When it was sent, in milliseconds, by the device's clock. */
  at: number;
}

/** What the tracking answer says of one order. */
export interface Tracked {
  orderId: string;
  status?: string;
  statusLabel?: string;
  nurseName?: string;
}

/** Entries kept on the device. */
export const KEPT = 40;
/** Entries followed at once; the backend refuses more. */
export const TRACKED = 25;

/** Only records the backend can be asked about: anything else in storage is someone's damage. */
export function readEntries(value: unknown): BranchOrderEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is BranchOrderEntry => !!e && typeof e === 'object' && typeof e.orderId === 'string' && typeof e.token === 'string',
  );
}

/** The list with the new entry first, cut to what the device keeps. */
export function withEntry(list: BranchOrderEntry[], entry: BranchOrderEntry): BranchOrderEntry[] {
  return [entry, ...list].slice(0, KEPT);
}

const sentFormat = new Intl.DateTimeFormat('ar-EG', { weekday: 'short', hour: 'numeric', minute: '2-digit' });

/** Short weekday, hour and minute, in Egyptian Arabic. */
export function sentLabel(at: unknown): string {
  const d = new Date(typeof at === 'number' ? at : NaN);
  return Number.isNaN(d.getTime()) ? '' : sentFormat.format(d);
}

export type Tone = 'ok' | 'bad' | 'neutral';

export function toneOf(status: string | undefined): Tone {
  if (status === 'done') return 'ok';
  if (status === 'cancel') return 'bad';
  return 'neutral';
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** One row of the device's list; every value goes in as text, never as markup. */
export function orderRow(entry: BranchOrderEntry, tracked: Tracked | undefined): HTMLElement {
  const row = el('li', 'order');
  const head = el('div', 'order-head');
  head.append(el('b', 'order-title', `#${entry.orderNo ?? ''} · ${entry.svc ?? ''}`));
  const label = tracked ? tracked.statusLabel || tracked.status || '—' : '—';
  head.append(el('span', `pill tone-${tracked ? toneOf(tracked.status) : 'neutral'}`, label));
  const line = el('span', 'order-line');
  line.append(ownWordsNode(entry.name ?? ''), ` · ${sentLabel(entry.at)}`);
  if (tracked?.nurseName) line.append(' · الممرض: ', ownWordsNode(tracked.nurseName));
  row.append(head, line);
  return row;
}
