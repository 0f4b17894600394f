// The console's live feed: GET /office/events as server-sent events. After a dropped
// connection the browser reconnects by itself and sends the last event's id, and the
// server sends what was missed first; a refused stream (the session ended) is reported.

export interface FeedHandlers {
  order(id: string): void;
  queue(name: string): void;
  /**
   * Each time the stream is (re)connected; `first` on the first time only. `caughtUp` says the
   * browser could name the last event it had, so the server sent what was missed; a stream
   * that dropped before its first event could not, and what happened meanwhile must be read.
   */
  opened(first: boolean, caughtUp: boolean): void;
  /** The connection dropped; the browser is trying again. */
  dropped(): void;
  /** The server refused the stream: nothing more will come on it. */
  refused(): void;
}

function parse(data: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(data) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function openFeed(h: FeedHandlers): { close(): void } {
  const source = new EventSource('/office/events', { withCredentials: true });
  let first = true;
  let lastId = '';
  source.addEventListener('open', () => {
    h.opened(first, lastId !== '');
    first = false;
  });
  source.addEventListener('order', (e) => {
    lastId = (e as MessageEvent<string>).lastEventId || lastId;
    const d = parse((e as MessageEvent<string>).data);
    if (d && typeof d.id === 'string') h.order(d.id);
  });
  source.addEventListener('queue', (e) => {
    lastId = (e as MessageEvent<string>).lastEventId || lastId;
    const d = parse((e as MessageEvent<string>).data);
    if (d && typeof d.queue === 'string') h.queue(d.queue);
  });
  source.addEventListener('error', () => {
    if (source.readyState === EventSource.CLOSED) h.refused();
    else h.dropped();
  });
  return { close: () => source.close() };
}
