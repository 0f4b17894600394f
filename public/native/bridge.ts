// The one door to the phone shell. The shell puts `window.MivraShell` in place
// before the page loads; in a plain browser it is absent and every operation
// answers "not available".

export type NativePlatform = 'android' | 'ios';
export type Permission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** What the shell offers; each plugin may be missing on an older shell. */
export interface Shell {
  platform: NativePlatform;
  push?: {
    createChannel?(channel: Record<string, unknown>): Promise<void>;
    checkPermissions(): Promise<{ receive: Permission }>;
    requestPermissions(): Promise<{ receive: Permission }>;
    register(): Promise<void>;
    addListener(event: 'registration' | 'registrationError' | 'pushNotificationActionPerformed' | 'pushNotificationReceived', cb: (e: any) => void): void;
  };
  localNotifications?: {
    createChannel?(channel: Record<string, unknown>): Promise<void>;
    registerActionTypes?(types: Record<string, unknown>): Promise<void>;
    checkPermissions(): Promise<{ display: Permission }>;
    requestPermissions(): Promise<{ display: Permission }>;
    getPending(): Promise<{ notifications: Array<{ id: number }> }>;
    cancel(opts: { notifications: Array<{ id: number }> }): Promise<void>;
    schedule(opts: { notifications: Array<Record<string, unknown>> }): Promise<void>;
    addListener(event: 'localNotificationActionPerformed', cb: (e: any) => void): void;
  };
  app?: { getInfo(): Promise<{ build: string }> };
}

export class NotAvailable extends Error {
  constructor(what: string) {
    super(`${what}: not available outside the phone shell`);
    this.name = 'NotAvailable';
  }
}

function detect(): Shell | null {
  const s = (globalThis as { MivraShell?: Partial<Shell> }).MivraShell;
  return s && (s.platform === 'android' || s.platform === 'ios') ? (s as Shell) : null;
}

/** Read once when the app loads. */
const shell = detect();

export const isNative: boolean = shell !== null;
export const platform: NativePlatform | 'web' = shell ? shell.platform : 'web';

/** The shell's plugin, or a NotAvailable failure in a browser or an older shell. */
export function plugin<K extends 'push' | 'localNotifications' | 'app'>(name: K): NonNullable<Shell[K]> {
  const p = shell?.[name];
  if (!p) throw new NotAvailable(name);
  return p as NonNullable<Shell[K]>;
}
