// Reports this page's script failures to the action service. Loaded first, as a
// classic script of its own, and leaning on nothing else of the page, so that it
// still reports when everything after it fails to load.

import { redactCut } from '../../common/redact.ts';
import { post } from '../lib/call.ts';

declare global {
  interface Window {
    mivraReportError?: (error: unknown, place?: string) => void;
    __mivraToken?: () => string | null | undefined | Promise<string | null | undefined>;
    __mivraVersion?: unknown;
    mivraDesktop?: unknown;
    /** Set by the phone shell before the page loads. */
    MivraShell?: { platform?: string };
  }
}

const MAX_REPORTS = 15;
const NOISE = ['resizeobserver loop', 'chrome-extension:', 'moz-extension:', 'safari-extension:'];

function isNoise(text: string): boolean {
  const t = text.toLowerCase();
  return NOISE.some((n) => t.includes(n)) || /^script error\.?$/i.test(text.trim());
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

interface Reporter {
  report(message: unknown, source: unknown, stack: unknown): void;
}

/** The reporter of one page load; `send` posts a finished report. */
function createReporter(
  appAttr: string | null,
  send: (report: Record<string, string>, token: string) => void,
  w: Window = window,
): Reporter {
  let sent = 0;
  const keys = new Set<string>();

  const appTag = () => {
    const platform = w.MivraShell?.platform;
    if (platform && platform !== 'web') return 'android';
    if (w.mivraDesktop !== undefined) return 'desktop';
    return appAttr || 'other';
  };

  const build = (message: string, source: string, stack: string): Record<string, string> => ({
    app: appTag(),
    message,
    source,
    stack: redactCut(stack, 1500),
    // The fragment carries order tokens and report keys (#track=ID.TOKEN): never sent as it is.
    page: redactCut(w.location.pathname + w.location.hash, 120),
    version: w.__mivraVersion === undefined || w.__mivraVersion === null ? '' : String(w.__mivraVersion),
    ua: asText(w.navigator?.userAgent).slice(0, 200),
  });

  const go = (message: string, source: string, stack: string, token: unknown) => {
    try {
      send(build(message, source, stack), typeof token === 'string' ? token : '');
    } catch {
      // Nothing the reporter does may fail the page.
    }
  };

  return {
    report(rawMessage, rawSource, rawStack) {
      try {
        // Redacted before the cut, so that no part of a secret is left at the edge.
        const message = redactCut(asText(rawMessage), 300);
        const source = redactCut(asText(rawSource), 200);
        if (!message || isNoise(message) || isNoise(source)) return;
        const key = `${message}|${source}`;
        if (keys.has(key) || sent >= MAX_REPORTS) return;
        keys.add(key);
        sent++;
        const stack = asText(rawStack);
        let token: unknown;
        try {
          token = w.__mivraToken ? w.__mivraToken() : '';
        } catch {
          token = '';
        }
        if (token && typeof (token as Promise<unknown>).then === 'function') {
          (token as Promise<unknown>).then(
            (t) => go(message, source, stack, t),
            () => go(message, source, stack, ''),
          );
        } else {
          go(message, source, stack, token);
        }
      } catch {
        // As above: never let a report break the page.
      }
    },
  };
}

function install() {
  const script = document.currentScript as HTMLScriptElement | null;
  const reporter = createReporter(script?.getAttribute('data-app') ?? null, (report, token) => {
    void post('logClientError', report, undefined, {
      keepalive: true,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    }).catch(() => undefined);
  });

  window.addEventListener('error', (e: ErrorEvent) => {
    // A picture or file that failed to load raises an error event without a message.
    if (!e.message) return;
    const source = `${e.filename || ''}:${e.lineno || 0}:${e.colno || 0}`;
    reporter.report(e.message, source, (e.error as Error | undefined)?.stack);
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const r = e.reason as { message?: unknown; stack?: unknown } | undefined;
    const message = r && typeof r === 'object' && r.message !== undefined ? r.message : String(r);
    reporter.report(message, 'promise', r && typeof r === 'object' ? r.stack : '');
  });
  window.mivraReportError = (error, place) => {
    const e = error as { message?: unknown; stack?: unknown } | undefined;
    const message = e && typeof e === 'object' && e.message !== undefined ? e.message : String(error);
    reporter.report(message, place || 'manual', e && typeof e === 'object' ? e.stack : '');
  };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') install();
