// Everything the office tool prints passes through here. Names, addresses and notes
// come from customers' phones; a control character in one must not move the cursor,
// rewrite lines or clear the office's terminal, so each is shown as an escape instead.
// Direction overrides, isolates and marks likewise: one in a name would reorder the
// rest of the printed line (a phone or an amount read backwards).

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character (C0, DEL, C1) and bidi control written out as a visible escape. */
export function printable(text: string): string {
  return text
    .replace(CONTROL, (c) => NAMED[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
    .replace(BIDI, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A text of our own that spans lines, as printable lines. */
export function printableLines(text: string): string[] {
  return text.split('\n').map(printable);
}
