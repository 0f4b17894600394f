// Filling a text template: "{name}" stands for a value. Apart from the messages table, so
// a page that fills a template of its own needs none of the table's texts.

export const SLOT = /\{(\w+)\}/g;

/** A template with its values put in; a value not given leaves its slot as written. */
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(SLOT, (slot, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : slot));
}
