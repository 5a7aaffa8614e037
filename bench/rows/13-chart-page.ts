/**
 * Runs inside Chromium for the chart benchmark: the captures view of the address bar, given the
 * CDX answer for a page of `count` captures (collapsed per year, as the app asks for it), is
 * drawn and laid out; timed from the answer's text to the bars in place.
 */
import CapturesView from '../../src/app/views/CapturesView.ts';
import ArchiveCdx from '../../src/app/components/ArchiveCdx.ts';
import { readCaptureRows } from '../../src/app/components/CaptureSearch.ts';
import ArchiveContacts from '../../src/app/components/loading/contacts.ts';
import type Yestra from '../../src/app/components/Yestra.ts';

const FIRST_YEAR = 1996;

/** The JSON answer of `collapse=timestamp:4&showGroupCount=true` for `count` captures. */
function yearAnswer(count: number, years: number): string {
  const table: string[][] = [['timestamp', 'groupcount']];
  let left = count;
  for (let i = 0; i < years && left > 0; i++) {
    const n = i === years - 1 ? left : Math.min(left, Math.ceil(count / years));
    table.push([`${FIRST_YEAR + i}0101000000`, String(n)]);
    left -= n;
  }
  return JSON.stringify(table);
}

/** Milliseconds from the answer's text to the laid-out chart, `samples` times. */
export function measure(count: number, years: number, samples: number): number[] {
  const answer = yearAnswer(count, years);
  const view = new CapturesView({ cdx: new ArchiveCdx(new ArchiveContacts()) });
  view.yestra = {
    currMemento: { date: new Date(2005, 11, 27, 9, 30), getUrl: () => 'http://many.test/' },
  } as unknown as Yestra;
  document.body.append(view.render().el);
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    view.rows = readCaptureRows(JSON.parse(answer) as unknown);
    view.loading = false;
    view.render();
    const bars = view.el.querySelectorAll('.chart-bar').length;
    // Reading a size lays the chart out.
    if (view.el.offsetHeight === 0 || bars === 0) throw new Error('the chart was not drawn');
    times.push(performance.now() - started);
  }
  view.el.remove();
  return times;
}

declare global {
  interface Window {
    yxChartBench?: { measure: typeof measure };
  }
}

window.yxChartBench = { measure };
