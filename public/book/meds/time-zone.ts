/** The phone's time zone, for the backend's dose times; none where the platform will not say. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

let asked = false;

/**
 * The phone's time zone, read in a task of its own the first time. A page's first date
 * formatter loads the engine's date data (16–23 ms on a desktop, more on a cheap phone), and
 * at start it would lengthen the one long task that runs the app's code and sends its calls.
 */
export async function deviceTimeZoneSoon(): Promise<string | undefined> {
  if (!asked) {
    asked = true;
    await new Promise((r) => setTimeout(r, 0));
  }
  return deviceTimeZone();
}
