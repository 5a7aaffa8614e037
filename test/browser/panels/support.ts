/** Shared pieces of the panel tests: a tap as a mouse makes it, a fake engine, a fake service. */
import { vi } from 'vitest';
import type ServerApi from '../../../src/app/components/ServerApi.ts';
import bus from '../../../src/app/components/EventBus.ts';
import type { RecentEntry } from '../../../src/app/views/AddressBarView.ts';
import { makeStores, type Stores } from '../../support/services.ts';

/** A press and release of the mouse on the same spot of `el`. */
export function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  const rect = el.getBoundingClientRect();
  const point = { clientX: rect.left + 2, clientY: rect.top + 2 };
  for (const type of ['mousedown', 'mouseup', 'click']) {
    el.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...point }),
    );
  }
}

export function key(el: Element, type: 'keydown' | 'keyup', code: number, keyName: string): void {
  el.dispatchEvent(
    new KeyboardEvent(type, { bubbles: true, cancelable: true, keyCode: code, key: keyName }),
  );
}

export interface FakeEngine {
  navigate: ReturnType<typeof vi.fn>;
  currentDate(): Date | null;
  getUrl(): string;
  current: Date | null;
  url: string;
  history: RecentEntry[];
  browseHistory: {
    getRecentsByKeyword: ReturnType<typeof vi.fn>;
    getRecents: ReturnType<typeof vi.fn>;
  };
}

/** An engine at a date and address, with a browse history of `history` (newest first). */
export function fakeEngine(current: Date, history: RecentEntry[] = []): FakeEngine {
  const engine: FakeEngine = {
    navigate: vi.fn(),
    current,
    url: 'http://www.example.com/',
    history,
    currentDate: () => engine.current,
    getUrl: () => engine.url,
    browseHistory: {
      getRecentsByKeyword: vi.fn((keyword: string, limit?: number) =>
        engine.history
          .filter(
            (e) =>
              e.title.toLowerCase().includes(keyword.toLowerCase()) &&
              e.url.toLowerCase().includes(keyword.toLowerCase()),
          )
          .slice(0, limit || 4),
      ),
      getRecents: vi.fn((limit?: number) => engine.history.slice(0, limit || 4)),
    },
  };
  return engine;
}

/** Replies of the popular-pages service, one per request, in order; the rest never answer. */
export function fakePopularService(
  serverApi: ServerApi,
  ...replies: unknown[]
): ReturnType<typeof vi.fn> {
  serverApi.server = 'http://127.0.0.1:9/popular';
  const fetchStub = vi.fn((): Promise<Response> => {
    const reply = replies.shift();
    if (reply === undefined) return new Promise<Response>(() => {});
    return Promise.resolve(
      new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } }),
    );
  });
  vi.stubGlobal('fetch', fetchStub);
  return fetchStub;
}

/** The `date` field of the n-th request the fake service received. */
export function requestedDate(fetchStub: ReturnType<typeof vi.fn>, n = 0): number {
  const init = fetchStub.mock.calls[n]?.[1] as RequestInit | undefined;
  const body = typeof init?.body === 'string' ? init.body : '';
  return Number(new URLSearchParams(body).get('date'));
}

/** An empty store, a quiet bus and the stored records made afresh on them, for every test. */
export function resetApp(): Stores {
  localStorage.clear();
  bus.removeAllListeners();
  return makeStores();
}
