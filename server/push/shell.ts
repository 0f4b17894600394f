// Phone shells receive through their platform's push provider. The provider is
// chosen by the SHELL_PUSH setting; until one is configured, the log sender writes
// what would have been sent, and says that nothing was.

import type { Lang, PushMessage } from './messages.ts';

export interface ShellSender {
  /**
   * Delivers to one shell token; 'gone' when the provider no longer knows it, 'unsent'
   * when there is no provider to deliver through. Throws on a passing failure.
   */
  send(token: string, message: PushMessage, lang: Lang): Promise<'ok' | 'gone' | 'unsent'>;
}

export class LogShellSender implements ShellSender {
  constructor(private readonly log: { info(obj: object, msg: string): void }) {}

  async send(token: string, message: PushMessage, lang: Lang): Promise<'unsent'> {
    // The token is the device's address at the provider: only its start is logged.
    this.log.info({ token: `${token.slice(0, 8)}…`, lang, title: message.title, body: message.body, data: message.data }, 'shell push (log only)');
    return 'unsent';
  }
}

/** The shell sender named by the setting; an unknown name stops the start. */
export function shellSenderFor(name: string, log: { info(obj: object, msg: string): void }): ShellSender {
  if (name === 'log') return new LogShellSender(log);
  throw new Error(`SHELL_PUSH must be "log" (no other provider is set up), got "${name}"`);
}
