/**
 * Paces our requests to each endpoint of an archive (see `backoff.ts`), since an archive
 * publishes no rate it takes: at most one request per interval goes out, and clients take turns,
 * so that a client asking for a hundred answers at once waits for its own, not everyone for its
 * burst. A client with too many requests waiting is refused (429) rather than queued on.
 */
import FetchRefused from './fetchRefused.ts';

/** Requests of one client that may wait for their turn at one endpoint. */
export const MAX_WAITING_PER_CLIENT = 32;

/** Clients whose last turn is remembered, per endpoint; past it the memory starts afresh. */
const REMEMBERED_CLIENTS = 10_000;

interface Endpoint {
  /** Waiting requests by client, each in its order of asking. */
  waiting: Map<string, (() => void)[]>;
  /** The number of each client's last turn: the client waiting longest since its own goes. */
  lastTurn: Map<string, number>;
  turns: number;
  /** When the last request went out. */
  lastAt: number;
  timer: NodeJS.Timeout | null;
}

export default class Pacer {
  private readonly endpoints = new Map<string, Endpoint>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves when the client's request to the endpoint may go out. */
  turn(endpoint: string, client: string): Promise<void> {
    if (this.intervalMs <= 0) return Promise.resolve();
    let state = this.endpoints.get(endpoint);
    if (!state) {
      state = { waiting: new Map(), lastTurn: new Map(), turns: 0, lastAt: -Infinity, timer: null };
      this.endpoints.set(endpoint, state);
    }
    const queue = state.waiting.get(client) ?? [];
    if (queue.length >= MAX_WAITING_PER_CLIENT)
      return Promise.reject(
        new FetchRefused(429, 'Refused: too many of your requests wait for the archive', 1),
      );
    const turn = new Promise<void>((resolve) => queue.push(resolve));
    state.waiting.set(client, queue);
    this.release(state);
    return turn;
  }

  /** Lets the next client's request go when its interval has passed, and plans the one after. */
  private release(state: Endpoint) {
    if (state.timer) return;
    const wait = state.lastAt + this.intervalMs - this.now();
    if (wait > 0) {
      state.timer = setTimeout(() => {
        state.timer = null;
        this.release(state);
      }, wait);
      return;
    }
    // Of the clients waiting, the one whose own last turn is oldest goes (one never served
    // first, in order of asking): turns go round the clients, whoever asked more.
    let client: string | null = null;
    let oldest = Infinity;
    for (const waiting of state.waiting.keys()) {
      const last = state.lastTurn.get(waiting) ?? -1;
      if (last < oldest) {
        oldest = last;
        client = waiting;
      }
    }
    if (client === null) return;
    const queue = state.waiting.get(client) as (() => void)[];
    const go = queue.shift() as () => void;
    if (!queue.length) state.waiting.delete(client);
    if (state.lastTurn.size >= REMEMBERED_CLIENTS) state.lastTurn.clear();
    state.lastTurn.set(client, (state.turns += 1));
    state.lastAt = this.now();
    go();
    if (state.waiting.size) this.release(state);
  }
}
