/**
 * Runs inside Chromium for the history benchmark: fills the browse history with `n` distinct
 * pages, then times `add` of one more page (which writes the whole database) beside a bare
 * `JSON.stringify` + `setItem` of the same entries under the same key, interleaved so that both
 * see the same machine state.
 */
import BrowseHistory, {
  HISTORY_DB,
  type HistoryEntry,
  type HistoryPage,
} from '../../src/app/components/BrowseHistory.ts';

export interface HistoryTiming {
  ours: number[];
  bare: number[];
  /** Characters of the stored "history.db" after the run. */
  storedChars: number;
  entries: number;
}

const ARCHIVE_DATE = new Date(Date.UTC(2005, 11, 27, 9, 30));
const SECTIONS = ['news', 'sport', 'world', 'tech', 'culture', 'about', 'shop', 'blog'];

/** A page like those people browse: a site address, a path of a few parts, a title of a few words. */
export function typicalPage(i: number): HistoryPage {
  const site = `www.${['daily', 'city', 'open', 'north'][i % 4]}${i % 700}.example.com`;
  const section = SECTIONS[i % SECTIONS.length] ?? 'news';
  const url = `http://${site}/${section}/2005/12/story-${i}.html`;
  return {
    getUrl: () => url,
    getTitle: () => `Story ${i} - ${section} - The ${site.split('.')[1] ?? ''} Times`,
    currUrl: `http://web.archive.org/web/20051227093000/${url}`,
    date: ARCHIVE_DATE,
  };
}

function plain(entry: HistoryEntry): HistoryEntry {
  const { title, url, mementoUrl, date, dateAdded, count } = entry;
  return { title, url, mementoUrl, date, dateAdded, count };
}

let history: BrowseHistory | null = null;
let entries: HistoryEntry[] = [];
let next = 0;

/** A fresh store holding `n` distinct pages, saved once. */
export async function prepare(n: number): Promise<number> {
  localStorage.clear();
  history = new BrowseHistory();
  await history.ready();
  const collection = history.get();
  if (!collection) throw new Error('history did not load');
  const now = Date.now();
  for (let i = 0; i < n; i += 1) {
    const page = typicalPage(i);
    collection.insert({
      title: page.getTitle(),
      url: page.getUrl(),
      mementoUrl: page.currUrl,
      date: ARCHIVE_DATE.getTime(),
      dateAdded: now - n + i,
      count: 1,
    });
  }
  history.db?.saveDatabase();
  entries = collection.data.map(plain);
  next = n;
  return localStorage.getItem(HISTORY_DB)?.length ?? 0;
}

/** `samples` pairs of one `add` of a new page and one bare write of the same entries. */
export function measure(samples: number): HistoryTiming {
  if (!history) throw new Error('prepare first');
  const timing: HistoryTiming = { ours: [], bare: [], storedChars: 0, entries: 0 };
  for (let s = 0; s < samples; s += 1) {
    const page = typicalPage(next);
    next += 1;
    let t = performance.now();
    history.add(page);
    timing.ours.push(performance.now() - t);

    entries.push({
      title: page.getTitle(),
      url: page.getUrl(),
      mementoUrl: page.currUrl,
      date: ARCHIVE_DATE.getTime(),
      dateAdded: Date.now(),
      count: 1,
    });
    t = performance.now();
    localStorage.setItem(HISTORY_DB, JSON.stringify(entries));
    timing.bare.push(performance.now() - t);
  }
  // Leave the store as the app would: its own text last.
  history.db?.saveDatabase();
  timing.storedChars = localStorage.getItem(HISTORY_DB)?.length ?? 0;
  timing.entries = history.get()?.count() ?? 0;
  return timing;
}

/** Only `add`, for the profiler. */
export function addOnly(count: number): void {
  if (!history) throw new Error('prepare first');
  for (let s = 0; s < count; s += 1) {
    history.add(typicalPage(next));
    next += 1;
  }
}

declare global {
  interface Window {
    yxHistoryBench?: { prepare: typeof prepare; measure: typeof measure; addOnly: typeof addOnly };
  }
}

window.yxHistoryBench = { prepare, measure, addOnly };
