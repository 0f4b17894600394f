// The console's calls: the action service through the pages' one envelope, and the sign-in
// service. A refusal keeps its HTTP status, since a 409 (someone changed the order first)
// is read differently from any other refusal.

import { failureText, pageLang, post } from '../lib/call.ts';

export class OfficeError extends Error {
  constructor(
    message: string,
    /** The HTTP status of the refusal; 0 when no answer came. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}

/** One action's result, or an OfficeError whose message is the text to show. */
export async function call<R = unknown>(action: string, data: Record<string, unknown> = {}): Promise<R> {
  const answer = await post(action, data);
  if (answer.ok) return answer.result as R;
  throw new OfficeError(failureText('office', answer.outcome), answer.status);
}

export interface Me {
  uid?: string;
  role?: string;
  mustChangePassword?: boolean;
}

/**
 * A call to the sign-in service: the account on 200, none on 401; `refusal` carries the
 * server's words when it gave some (a lock and until when).
 */
export async function auth(path: string, method: 'GET' | 'POST', body?: unknown): Promise<{ ok: boolean; me?: Me; status: number; refusal?: string }> {
  const res = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: { 'Accept-Language': pageLang(), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await res.json().catch(() => ({}))) as { result?: Me; error?: { message?: unknown } };
  const message = data.error?.message;
  return { ok: res.ok && !!data.result, me: data.result, status: res.status, refusal: typeof message === 'string' && message ? message : undefined };
}
