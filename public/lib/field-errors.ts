// A field found wrong says so to a screen reader, and says why: `aria-invalid`, and its
// message box as its description. Shared by the pages so they mark fields alike.

/**
 * Marks or clears one field as wrong; the message box `boxId` describes it when `described`
 * (by default: while it is wrong), and no longer otherwise.
 */
export function setWrong(field: Element, wrong: boolean, boxId?: string, described = wrong): void {
  const told = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((t) => t && t !== boxId);
  if (described && boxId) told.push(boxId);
  if (told.length) field.setAttribute('aria-describedby', told.join(' '));
  else field.removeAttribute('aria-describedby');
  if (wrong) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

/** Marks `field` wrong, described by `box`, clears the other `fields`, and moves the focus to it. */
export function focusWrong(field: HTMLElement, box: HTMLElement, fields: readonly Element[] = []): void {
  for (const f of fields) if (f !== field) setWrong(f, false, box.id);
  setWrong(field, true, box.id);
  field.focus();
}

/** Clears the marks of every field in `fields` that `box` described. */
export function clearWrong(fields: readonly Element[], box: HTMLElement): void {
  for (const f of fields) setWrong(f, false, box.id);
}
