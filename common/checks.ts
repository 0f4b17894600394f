// Checks shared by every form and by the backend, so that both refuse the same input.

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/** Text of the value with Arabic-Indic and Persian digits turned into Latin ones; none, 0 and '' give ''. */
export function toLatin(v: unknown): string {
  if (v === null || v === undefined || v === 0 || v === '') return '';
  return String(v).replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= PERSIAN_ZERO ? c - PERSIAN_ZERO : c - ARABIC_INDIC_ZERO);
  });
}

const DIGITS = /^[0-9\u0660-\u0669\u06f0-\u06f9]+$/;

/**
 * A whole number written in digits alone (Latin, Arabic-Indic or Eastern Arabic-Indic),
 * spaces around it allowed; anything else is NaN. Number() would also read "0x10" as 16,
 * "1e1" as 10, "1.0", "+7" and "" as numbers.
 */
export function wholeNumber(v: unknown): number {
  const t = (typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '').trim();
  if (!DIGITS.test(t)) return Number.NaN;
  const n = Number(toLatin(t));
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

/** Digits only, with an international prefix (20 or 0020) before a mobile number turned into the local 0. */
export function cleanPhone(v: unknown): string {
  return toLatin(v)
    .replace(/\D/g, '')
    .replace(/^(?:0020|20)(?=1)/, '0');
}

/** The Egyptian mobile form: 11 digits, 010, 011, 012 or 015 and 8 more. */
export function okPhone(v: unknown): boolean {
  return /^01[0125]\d{8}$/.test(cleanPhone(v));
}

/** Whole years, 0 to 120, written only in digits: Latin, Arabic-Indic or Persian. */
export function okAge(v: unknown): boolean {
  const t = (v === null || v === undefined ? '' : String(v)).trim();
  // Number() would also read "0x1", "1e2", "1.5" and "+7"; an age is digits and nothing else.
  if (!/^[0-9\u0660-\u0669\u06f0-\u06f9]+$/.test(t)) return false;
  return Number(toLatin(t)) <= 120;
}
