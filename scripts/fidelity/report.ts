/**
 * What a run shows: a line per page as it is measured, then a table, `results.json`, an
 * `index.html` of the side-by-side pictures, and a last line with the summary.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A page within this fraction of different pixels looks as crawled. */
const WITHIN = 0.05;

export interface PageResult {
  index: number;
  url: string;
  /** Capture moment, ISO. */
  moment: string;
  file: string;
  shown: boolean;
  failure?: string;
  /** Fraction of different pixels; null when a side has no picture. */
  mismatch: number | null;
  leaks: string[];
  /** Requests the frame's content security policy refused: stopped leaks. */
  blocked: string[];
  misses: string[];
  /** Uncaught script errors in the app's frame. */
  errors: string[];
  /** Uncaught script errors of the page as crawled (the page's own). */
  crawledErrors: string[];
  crawledTitle: string;
  appTitle: string;
  /** Side-by-side picture, relative to the output folder. */
  picture: string;
  ms: number;
}

export interface RunSummary {
  mode: string;
  pages: number;
  within: number;
  leaks: number;
  blocked: number;
  misses: number;
  notShown: number;
  /** Pages whose frame threw errors the page as crawled did not. */
  newErrors: number;
  titlesDiffer: number;
}

function isWithin(r: PageResult): boolean {
  return r.shown && r.mismatch !== null && r.mismatch <= WITHIN;
}

/** Errors of the frame that the page as crawled did not throw. */
function newErrors(r: PageResult): string[] {
  const own = new Set(r.crawledErrors);
  return r.errors.filter((e) => !own.has(e));
}

function percent(value: number | null): string {
  return value === null ? '—' : `${(value * 100).toFixed(1)}%`;
}

function clip(text: string, width: number): string {
  return text.length <= width ? text : `${text.slice(0, width - 1)}…`;
}

export function progressLine(r: PageResult, total: number): string {
  const verdict = !r.shown ? 'NOT SHOWN' : isWithin(r) ? 'ok' : 'DIFFERS';
  const notes = [
    r.leaks.length ? `${r.leaks.length} leaks` : '',
    r.blocked.length ? `${r.blocked.length} blocked` : '',
    r.misses.length ? `${r.misses.length} misses` : '',
    newErrors(r).length ? `${newErrors(r).length} errors` : '',
    r.failure ?? '',
  ].filter(Boolean);
  return `[${r.index + 1}/${total}] ${verdict.padEnd(9)} ${percent(r.mismatch).padStart(6)} ${r.url} ${r.moment}${notes.length ? `  (${notes.join(', ')})` : ''}`;
}

export function table(results: PageResult[]): string {
  const head = ['#', 'mismatch', 'leaks', 'blocked', 'misses', 'errors', 'title', 'shown', 'page'];
  const rows = results.map((r) => [
    String(r.index + 1),
    percent(r.mismatch),
    String(r.leaks.length),
    String(r.blocked.length),
    String(r.misses.length),
    String(newErrors(r).length),
    r.crawledTitle === r.appTitle ? 'same' : 'differs',
    r.shown ? 'yes' : 'no',
    clip(`${r.url} ${r.moment.slice(0, 19)}`, 90),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function summarise(mode: string, results: PageResult[]): RunSummary {
  return {
    mode,
    pages: results.length,
    within: results.filter(isWithin).length,
    leaks: results.reduce((n, r) => n + r.leaks.length, 0),
    blocked: results.reduce((n, r) => n + r.blocked.length, 0),
    misses: results.reduce((n, r) => n + r.misses.length, 0),
    notShown: results.filter((r) => !r.shown).length,
    newErrors: results.filter((r) => newErrors(r).length > 0).length,
    titlesDiffer: results.filter((r) => r.shown && r.crawledTitle !== r.appTitle).length,
  };
}

/** Share of pages within `WITHIN` that the target asks for. */
const TARGET_SHARE = 0.95;

/** What keeps a run from its target; empty when it meets it. */
export function shortfalls(s: RunSummary): string[] {
  return [
    s.within < s.pages * TARGET_SHARE ? `${s.pages - s.within} pages not within` : '',
    s.leaks ? `${s.leaks} leaks` : '',
    s.misses ? `${s.misses} misses` : '',
    s.notShown ? `${s.notShown} not shown` : '',
    s.blocked ? `${s.blocked} blocked` : '',
    s.newErrors ? `${s.newErrors} pages with new script errors` : '',
    s.titlesDiffer ? `${s.titlesDiffer} pages with another title` : '',
  ].filter(Boolean);
}

export function summaryLine(s: RunSummary): string {
  const share = s.pages ? Math.round((s.within / s.pages) * 100) : 0;
  const missed = shortfalls(s);
  return (
    `Fidelity (${s.mode}): ${s.within}/${s.pages} pages within ${WITHIN * 100}% (${share}%), ` +
    `${s.leaks} leaks, ${s.misses} misses, ${s.notShown} not shown, ${s.blocked} blocked, ` +
    `${s.newErrors} with script errors, ${s.titlesDiffer} with another title: ` +
    (missed.length ? `target missed (${missed.join(', ')})` : 'target met')
  );
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function pictureIndex(summary: RunSummary, results: PageResult[]): string {
  const items = results
    .map(
      (r) => `<section><h2>${r.index + 1}. ${escapeHtml(r.url)} <small>${r.moment}</small></h2>
<p>${isWithin(r) ? 'within' : '<b>not within</b>'} · mismatch ${percent(r.mismatch)} · leaks ${r.leaks.length} · blocked ${r.blocked.length} · misses ${r.misses.length} · errors ${newErrors(r).length}${r.failure ? ` · ${escapeHtml(r.failure)}` : ''}</p>
<figure><p class="legend"><span>as crawled</span><span>in the app</span><span>difference</span></p>
<img src="${escapeHtml(r.picture)}" alt="as crawled, in the app and their difference"></figure></section>`,
    )
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>Fidelity ${escapeHtml(summary.mode)}</title>
<style>body{font:14px sans-serif;margin:16px}img{max-width:100%;border:1px solid #888}
h2{font-size:15px;margin:24px 0 4px}figure{display:inline-block;margin:0;max-width:100%}
.legend{display:flex;margin:4px 0}.legend span{flex:1}</style>
<h1>${escapeHtml(summaryLine(summary))}</h1>
${items}\n`;
}

export async function writeReport(
  outDir: string,
  summary: RunSummary,
  results: PageResult[],
  collections: string,
): Promise<void> {
  const json = { collections, ...summary, results };
  await writeFile(join(outDir, 'results.json'), `${JSON.stringify(json, null, 2)}\n`);
  await writeFile(join(outDir, 'index.html'), pictureIndex(summary, results));
}
