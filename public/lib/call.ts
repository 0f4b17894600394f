// The one way every page talks to the action service: POST /api with
// {"data":{"action":…, …fields}}, answered {"result":…} or {"error":{"message":…}}.
// Pages differ only in the words they show when a call fails; those words are
// the policy table below, not copies of this code.

/** The front-ends that call the service, each with its own failure wording. */
export type Front = 'customer' | 'partner' | 'pharmacy' | 'report' | 'office';

/** How a call ended, as far as failure wording cares. */
export type Outcome =
  /**
   * The service answered with an error message. `lang` is set when the service wrote
   * the message in a language other than Arabic for this caller (its own words).
   */
  | { kind: 'error'; message: string; lang?: string }
  /** No answer: the request itself failed (no network, server down). */
  | { kind: 'unreachable' }
  /** An answer came but was not the JSON envelope (an error page from a proxy, say). */
  | { kind: 'unreadable' };

export const TEXT = {
  noNet: 'مفيش نت — اتأكد من الاتصال وجرب تاني',
  general: 'حصل خطأ — جرب تاني أو كلمنا على الواتساب',
  partner: 'حصل خطأ — اتأكد من النت وجرب تاني',
  pharmacy: 'حصل خطأ — جرب تاني',
  report: 'Could not load the report — check the connection and try again.',
} as const;

const AR = /[\u0600-\u06FF]/;

/** Words the service wrote for people: any Arabic message, or one it marked with its language. */
function ownWords(outcome: Outcome): boolean {
  if (outcome.kind !== 'error') return false;
  return AR.test(outcome.message) || (!!outcome.lang && outcome.message.trim() !== '');
}

/** The language the page is shown in, which the service answers in ("ar" unless the page says "en"). */
export function pageLang(): 'ar' | 'en' {
  return globalThis.document?.documentElement?.lang === 'en' ? 'en' : 'ar';
}

/** Drops a leading "[tag] " from the first line; a first line without "]" keeps the text whole. */
export function stripTag(text: string): string {
  const firstLine = text.split('\n', 1)[0];
  const end = firstLine.indexOf(']');
  return end < 0 ? text : text.slice(end + 1).replace(/^\s+/, '');
}

/**
 * The text a page shows for a failed call. The customer app and the partner page
 * reach the service through a callable client, which reports an unreadable answer
 * as an internal fault and a missing connection as "unavailable".
 */
export function failureText(front: Front, outcome: Outcome): string {
  const message = outcome.kind === 'error' ? outcome.message : '';
  switch (front) {
    case 'customer':
      if (ownWords(outcome)) return stripTag(message);
      return outcome.kind === 'unreachable' ? TEXT.noNet : TEXT.general;
    case 'partner':
    case 'office':
      return ownWords(outcome) ? stripTag(message) : TEXT.partner;
    case 'pharmacy':
      if (outcome.kind !== 'error') return TEXT.noNet;
      return AR.test(message) ? message : TEXT.pharmacy;
    case 'report':
      return outcome.kind === 'error' ? message : TEXT.report;
  }
}

/** A failed call; its message is already the text to show. */
export class CallError extends Error {
  /** The callable client's failure code, e.g. "functions/unavailable". */
  // Declared, not a class field: the build's target writes fields through a defining helper,
  // which the start script would carry for this one class.
  declare readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'CallError';
    this.code = code;
  }
}

export interface Transport {
  endpoint: string;
  fetch: typeof fetch;
}

function defaultTransport(): Transport {
  return { endpoint: '/api', fetch: (...a) => globalThis.fetch(...a) };
}

type Answer = { ok: true; result: unknown } | { ok: false; outcome: Outcome; status: number };

/** Sends one envelope and reads the answer whatever its status code. */
export async function post(
  action: string,
  fields: Record<string, unknown>,
  t: Transport = defaultTransport(),
  init: Pick<RequestInit, 'keepalive' | 'headers'> = {},
): Promise<Answer> {
  let res: Response;
  try {
    res = await t.fetch(t.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Language': pageLang(), ...(init.headers as Record<string, string>) },
      body: JSON.stringify({ data: { action, ...fields } }),
      keepalive: init.keepalive,
      credentials: 'same-origin',
    });
  } catch {
    return { ok: false, outcome: { kind: 'unreachable' }, status: 0 };
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { ok: false, outcome: { kind: 'unreadable' }, status: res.status };
  }
  if (body && typeof body === 'object' && 'result' in body) return { ok: true, result: (body as { result: unknown }).result };
  const err = body && typeof body === 'object' ? (body as { error?: { message?: unknown; lang?: unknown } }).error : undefined;
  if (err && typeof err === 'object') {
    const message = err.message === undefined || err.message === null ? '' : String(err.message);
    const lang = typeof err.lang === 'string' && err.lang ? { lang: err.lang } : {};
    return { ok: false, outcome: { kind: 'error', message, ...lang }, status: res.status };
  }
  return { ok: false, outcome: { kind: 'unreadable' }, status: res.status };
}

function codeOf(outcome: Outcome): string {
  if (outcome.kind === 'unreachable') return 'functions/unavailable';
  if (outcome.kind === 'unreadable') return 'functions/internal';
  return 'functions/failed-precondition';
}

/**
 * The `call` of one front-end: resolves with the action's result, or rejects with
 * a CallError whose message is the text to show.
 */
export function makeCall(front: Front, transport?: Transport) {
  return async function call<R = unknown>(action: string, data: Record<string, unknown> = {}): Promise<R> {
    const answer = await post(action, data, transport);
    if (answer.ok) return answer.result as R;
    const { outcome } = answer;
    const text = failureText(front, outcome);
    if (front === 'customer' && !ownWords(outcome) && outcome.kind !== 'unreachable') {
      console.warn('[ميفرا]', action, answer.status, outcome);
    }
    throw new CallError(text, codeOf(answer.outcome));
  };
}
