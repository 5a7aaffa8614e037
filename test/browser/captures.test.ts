/**
 * The shown page's captures: the drift's words, the parts' range, and the captures view's
 * questions to the CDX search and what it draws from the answers (one fake `fetch`).
 */
import { EventEmitter } from 'eventemitter3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/lang/en.ts';
import '../../src/lang/es.ts';
import type Configuration from '../../src/app/components/Configuration.ts';
import type Yestra from '../../src/app/components/Yestra.ts';
import CapturesView, { partsRangeText } from '../../src/app/views/CapturesView.ts';
import { driftDays, driftText } from '../../src/app/views/timeTravel/drift.ts';
import { tap } from './panels/support.ts';
import makeServices, { makeStores } from '../support/services.ts';

let configuration: Configuration;

beforeEach(() => {
  localStorage.clear();
  ({ configuration } = makeStores());
  configuration.set('lang', 'en');
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('the drift', () => {
  // Catches a drift counted in hours (two moments of one day read as a day apart), a sign the
  // wrong way round, a unit chosen by the wrong bound, and singulars and Spanish lost.
  it.each([
    ['en', new Date(2005, 11, 27, 23, 59), new Date(2005, 11, 27, 0, 0), ''],
    ['en', new Date(2005, 11, 27, 9, 30), new Date(2005, 11, 28), '1 day before'],
    ['en', new Date(2005, 11, 31), new Date(2005, 11, 28), '3 days after'],
    ['en', new Date(2005, 10, 28), new Date(2005, 11, 28), '30 days before'],
    ['en', new Date(2005, 10, 12), new Date(2005, 11, 28), '2 months before'],
    ['en', new Date(2007, 0, 2), new Date(2005, 11, 28), '1 year after'],
    ['en', new Date(2008, 2, 10), new Date(2005, 11, 28), '2 years after'],
    ['es', new Date(2005, 11, 25), new Date(2005, 11, 28), '3 días antes'],
    ['es', new Date(2005, 11, 29), new Date(2005, 11, 28), '1 día después'],
    ['es', new Date(2003, 5, 15), new Date(2005, 11, 28), '3 años antes'],
  ])('in %s, a capture of %s at a travel date of %s reads "%s"', (lang, capture, travel, words) => {
    configuration.set('lang', lang);
    expect(driftText(driftDays(capture, travel))).toBe(words);
  });

  it('counts calendar days across a change of clocks', () => {
    // 23 or 25 hours apart on a day the clocks change, still one day.
    expect(driftDays(new Date(2005, 2, 27, 12), new Date(2005, 2, 26, 12))).toBe(1);
    expect(driftDays(new Date(2005, 9, 30, 12), new Date(2005, 9, 29, 12))).toBe(1);
  });
});

describe("the parts' range", () => {
  it.each([
    ['no parts', [], ''],
    ['one part', [new Date(2003, 5, 15, 10)], ''],
    ['parts of one day', [new Date(2003, 5, 15, 1), new Date(2003, 5, 15, 23)], ''],
    [
      'parts of two years, in any order',
      [new Date(2005, 11, 27), new Date(2003, 5, 15), new Date(2004, 0, 2)],
      'Parts of this page are from 15 June 2003 to 27 December 2005',
    ],
  ])('%s: "%s"', (_, moments, text) => {
    expect(partsRangeText(moments)).toBe(text);
  });
});

/** A stand-in engine that emits like the real one, showing a capture of `url` at `date`. */
function engineShowing(url: string, date: Date) {
  const engine = Object.assign(new EventEmitter(), {
    currMemento: { date, getUrl: () => url },
    iframe: null,
    navigate: vi.fn(),
  });
  return engine;
}

interface Asked {
  params: URLSearchParams;
  answer(table: string[][]): void;
}

/** One fake `fetch` for the CDX search: every request waits until the test answers it. */
function fakeCdx(): Asked[] {
  const asked: Asked[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (input: string) =>
        new Promise<Response>((resolve) => {
          asked.push({
            params: new URL(input, location.href).searchParams,
            answer: (table) => resolve(new Response(JSON.stringify(table))),
          });
        }),
    ),
  );
  return asked;
}

const find = (asked: Asked[], test: (p: URLSearchParams) => boolean) => {
  const request = asked.find((a) => test(a.params));
  if (!request) throw new Error(`not asked: ${asked.map((a) => a.params.toString()).join(' | ')}`);
  return request;
};

describe('the captures view', () => {
  const URL_SHOWN = 'http://www.quillfeather.test/';

  async function shown() {
    const asked = fakeCdx();
    const engine = engineShowing(URL_SHOWN, new Date(2005, 11, 27, 9, 30));
    const view = new CapturesView({ cdx: makeServices().cdx }).render();
    document.body.append(view.el);
    view.setEngine(engine as unknown as Yestra);
    engine.emit('status', { code: 200, date: engine.currMemento.date });
    view.refresh();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    return { asked, engine, view };
  }

  it('asks for the two neighbours and the years, and draws what they answer', async () => {
    const { asked, engine, view } = await shown();
    // One capture beyond each neighbour: here the previous one shares its day with another.
    find(asked, (p) => p.get('to') === '20051227093000' && p.get('limit') === '-3').answer([
      ['timestamp'],
      ['20030615101500'],
      ['20030615164000'],
      ['20051227093000'],
    ]);
    find(asked, (p) => p.get('from') === '20051227093000' && p.get('limit') === '3').answer([
      ['timestamp'],
      ['20051227093000'],
      ['20080310120000'],
    ]);
    const years = find(asked, (p) => p.get('collapse') === 'timestamp:4');
    expect(years.params.get('showGroupCount')).toBe('true');
    years.answer([
      ['timestamp', 'groupcount'],
      ['20030615101500', '2'],
      ['20051227093000', '1'],
    ]);
    const prev = () => view.el.querySelector('[data-action="capture-prev"]');
    // A day of two captures tells them by the time; a day of one needs none.
    await vi.waitFor(() => expect(prev()?.textContent?.trim()).toBe('15/6/2003 16:40'));
    expect(view.el.querySelector('[data-action="capture-next"]')?.textContent?.trim()).toBe(
      '10/3/2008',
    );
    const bars = [...view.el.querySelectorAll('[data-action="chart-open"]')];
    expect(bars.map((b) => b.getAttribute('aria-label'))).toEqual([
      '2003: 2 captures',
      '2005: 1 capture',
    ]);
    expect(bars[1]?.classList.contains('current')).toBe(true);

    // A tap on the previous capture travels at that capture's own moment.
    tap(prev());
    expect(engine.navigate).toHaveBeenCalledWith(URL_SHOWN, new Date(2003, 5, 15, 16, 40));
  });

  it("marks each of a day's captures with the archive it came from", async () => {
    const { asked, view } = await shown();
    const level = (collapse: string | null, from: string, rows: string[][]) => {
      const request = find(
        asked,
        (p) => p.get('collapse') === collapse && (p.get('from') ?? '') === from,
      );
      request.answer(rows);
    };
    const open = async (key: string) => {
      await vi.waitFor(() => expect(view.el.querySelector(`[data-key="${key}"]`)).not.toBeNull());
      tap(view.el.querySelector(`[data-key="${key}"]`));
    };
    level('timestamp:4', '', [
      ['timestamp', 'groupcount', 'archive'],
      ['20051227093000', '3', '-'],
    ]);
    await open('2005');
    level('timestamp:6', '2005', [
      ['timestamp', 'groupcount', 'archive'],
      ['20051227093000', '3', '-'],
    ]);
    await open('200512');
    level('timestamp:8', '200512', [
      ['timestamp', 'groupcount', 'archive'],
      ['20051227093000', '3', '-'],
    ]);
    await open('20051227');
    level(null, '20051227', [
      ['timestamp', 'archive'],
      ['20051227093000', '-'],
      ['20051227101500', 'ukwa'],
      ['20051227184500', 'pt'],
    ]);
    await vi.waitFor(() =>
      expect(view.el.querySelectorAll('[data-action="chart-travel"]')).toHaveLength(3),
    );
    // The collections' own capture carries no mark.
    expect(
      [...view.el.querySelectorAll('[data-action="chart-travel"]')].map((b) =>
        b.textContent?.replace(/\s+/g, ' ').trim(),
      ),
    ).toEqual(['09:30:00', '10:15:00 ukwa', '18:45:00 pt']);
  });

  it('opens a year into its twelve months, and drops a late answer for a level left', async () => {
    const { asked, view } = await shown();
    find(asked, (p) => p.get('collapse') === 'timestamp:4').answer([
      ['timestamp', 'groupcount'],
      ['20051227093000', '3'],
    ]);
    await vi.waitFor(() => expect(view.el.querySelector('[data-key="2005"]')).not.toBeNull());
    tap(view.el.querySelector('[data-key="2005"]'));
    const months = find(
      asked,
      (p) => p.get('collapse') === 'timestamp:6' && p.get('from') === '2005',
    );
    expect(months.params.get('to')).toBe('2005');
    // Back up before the months answer: their late answer must not replace the years.
    tap(view.el.querySelector('[data-action="chart-up"]'));
    const again = asked.filter((a) => a.params.get('collapse') === 'timestamp:4').at(-1)!;
    again.answer([
      ['timestamp', 'groupcount'],
      ['20051227093000', '3'],
    ]);
    months.answer([
      ['timestamp', 'groupcount'],
      ['20051201000000', '7'],
    ]);
    await vi.waitFor(() =>
      expect(view.el.querySelector('[data-type="chart-title"]')?.textContent).toBe(
        'Captures by year',
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(
      [...view.el.querySelectorAll('[data-action="chart-open"]')].map((b) =>
        b.getAttribute('aria-label'),
      ),
    ).toEqual(['2005: 3 captures']);
  });
});
