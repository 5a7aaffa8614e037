import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { PageLinkItem, ServerApi } from '../../src/app/components/ServerApi.ts';

let api: ServerApi;

beforeAll(async () => {
  // The client keeps its browser id in the key-value store; an in-memory one stands in for it.
  const items = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  });
  const { ServerApi } = await import('../../src/app/components/ServerApi.ts');
  api = new ServerApi();
  api.server = 'http://127.0.0.1:9/popular';
});

afterEach(() => {
  vi.restoreAllMocks();
});

// West of UTC the moved moment is later, east of it earlier: both must land on the same day.
it.each([
  ['milliseconds', Date.UTC(2005, 11, 28)],
  ['a date text', '2005-12-28T00:00:00.000Z'],
])(
  'a page dated at UTC midnight of 28 December 2005 as %s is listed on that local day',
  async (_form, date) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(new Response(JSON.stringify({ pages: [{ title: 'T', url: 'u', date }] }))),
      ),
    );
    const pages = await new Promise<PageLinkItem[]>((resolve) =>
      api.getStarredCloseTo(Date.UTC(2005, 11, 30), resolve),
    );
    expect(pages).toEqual([
      {
        title: 'T',
        url: 'u',
        date: new Date(2005, 11, 28).getTime(),
        date_label: '28 December 2005',
      },
    ]);
  },
);
