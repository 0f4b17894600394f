// Every call's fields pass through here once, before any check or handler sees
// them, so that no action can forget it: a NUL character (which PostgreSQL text
// refuses) or a structure nested past any real form refuses the call, and other
// control characters (which could rewrite lines on a terminal showing the text)
// are taken out.

import { MSG, UserError } from './errors.ts';

/** Field names whose text may run over several lines: typed in a text box, or a call stack. */
export const MULTILINE_FIELDS: ReadonlySet<string> = new Set(['notes', 'note', 'address', 'message', 'stack']);

/** Levels of objects and lists under `data`; the deepest form sent is three. */
export const MAX_DEPTH = 16;

// Any C0 control, DEL or C1 control: the quick test for "needs a look at all".
const ANY_CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
// Taken out everywhere: all of them but tab, line feed and carriage return.
const STRIPPED = /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

function refuse(): never {
  throw new UserError(MSG.general);
}

/**
 * One text as it may be stored: a NUL refuses it; other control characters are
 * removed; line breaks become "\n" where the field may hold several lines, and
 * a space (as do tabs) where it may not.
 */
export function cleanText(text: string, multiline: boolean): string {
  if (!ANY_CONTROL.test(text)) return text;
  if (text.includes('\u0000')) refuse();
  const kept = text.replace(STRIPPED, '');
  return multiline ? kept.replace(/\r\n?/g, '\n') : kept.replace(/[\t\r\n]+/g, ' ');
}

function clean(value: unknown, multiline: boolean, depth: number): unknown {
  if (typeof value === 'string') return cleanText(value, multiline);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) refuse();
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = clean(value[i], multiline, depth + 1);
      if (v !== value[i]) (out ??= value.slice())[i] = v;
    }
    return out ?? value;
  }
  let changed = false;
  const entries: [string, unknown][] = [];
  for (const [k, v] of Object.entries(value)) {
    // No form sends a name with a control character in it.
    if (ANY_CONTROL.test(k)) refuse();
    const c = clean(v, MULTILINE_FIELDS.has(k), depth + 1);
    if (c !== v) changed = true;
    entries.push([k, c]);
  }
  // fromEntries defines own properties, so even a field named "__proto__" stays a field.
  return changed ? Object.fromEntries(entries) : value;
}

/** A call's fields made safe to check and store; throws the general refusal of bad input. */
export function cleanInput(data: Record<string, unknown>): Record<string, unknown> {
  return clean(data, false, 0) as Record<string, unknown>;
}
