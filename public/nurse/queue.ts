// Steps the nurse tapped, kept on the phone until the server has them. Nurses work in
// basements and lifts: a tap without network is stored with its key and the time it was
// tapped, and sent when the network is back, in the order tapped, each once.

export type StepTo = 'accepted' | 'onTheWay' | 'arrived' | 'done';

export interface QueuedStep {
  orderId: string;
  to: StepTo;
  /** The order's version the step was decided on; a later step of one order takes the answer's. */
  version: number;
  /** The server applies a key once, however often it arrives. */
  stepId: string;
  /** When the nurse tapped (ISO). */
  at: string;
}

/** How one send ended. */
export type SendOutcome =
  | { kind: 'ok'; version: number }
  /** No answer (no network, or an answer that was not the service's): kept for the next try. */
  | { kind: 'later' }
  /** The service refused it (the office changed the order): dropped, and the nurse told why. */
  | { kind: 'refused'; message: string };

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const QUEUE_KEY = 'mivra_nurse_steps';

function isStep(v: unknown): v is QueuedStep {
  const s = v as QueuedStep;
  return !!s && typeof s.orderId === 'string' && typeof s.stepId === 'string' && typeof s.to === 'string' && typeof s.at === 'string' && Number.isInteger(s.version);
}

/** The queue kept in `store`; storage that refuses writes keeps it for this visit only. */
export class StepQueue {
  private memory: QueuedStep[] | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: KeyValueStore | null,
    private readonly key = QUEUE_KEY,
  ) {}

  list(): QueuedStep[] {
    if (this.memory) return [...this.memory];
    let parsed: unknown = [];
    try {
      parsed = JSON.parse(this.store?.getItem(this.key) ?? '[]');
    } catch {
      parsed = [];
    }
    this.memory = Array.isArray(parsed) ? parsed.filter(isStep) : [];
    return [...this.memory];
  }

  private save(steps: QueuedStep[]): void {
    this.memory = steps;
    try {
      this.store?.setItem(this.key, JSON.stringify(steps));
    } catch {
      // Kept in memory: still sent while the page stays open.
    }
  }

  add(step: QueuedStep): void {
    this.save([...this.list(), step]);
  }

  /** Takes a step back before it was sent; answers whether it was still here. */
  drop(stepId: string): boolean {
    const all = this.list();
    const left = all.filter((s) => s.stepId !== stepId);
    this.save(left);
    return left.length !== all.length;
  }

  /** The steps of one order still waiting. */
  of(orderId: string): QueuedStep[] {
    return this.list().filter((s) => s.orderId === orderId);
  }

  /**
   * Sends what waits, oldest first, one at a time. Stops at the first that cannot be sent
   * now. A refused step goes, with the later steps of its order, which rested on it.
   * Calls made while a round runs wait for it and then run once more.
   */
  flush(send: (s: QueuedStep) => Promise<SendOutcome>, told: (s: QueuedStep, o: SendOutcome) => void = () => undefined): Promise<void> {
    const round = async () => {
      for (;;) {
        const [next] = this.list();
        if (!next) return;
        const outcome = await send(next);
        if (outcome.kind === 'later') {
          told(next, outcome);
          return;
        }
        const rest = this.list().filter((s) => s.stepId !== next.stepId);
        if (outcome.kind === 'ok') {
          this.save(rest.map((s) => (s.orderId === next.orderId ? { ...s, version: outcome.version } : s)));
        } else {
          this.save(rest.filter((s) => s.orderId !== next.orderId));
        }
        told(next, outcome);
      }
    };
    const run = (this.running ?? Promise.resolve()).then(round, round);
    const mine = run.finally(() => {
      if (this.running === mine) this.running = null;
    });
    this.running = mine;
    return mine;
  }
}
