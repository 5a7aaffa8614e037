/**
 * The captures of the shown page, in the address bar: the previous and next capture beside the
 * date (each with the date it leads to), a chart of captures per year that opens a year into its
 * months, a month into its days and a day into its captures, and the range of capture moments
 * of the parts the page loaded, when they span more than a day.
 *
 * A tap on a capture travels there with that capture's moment as the travel date. Each level
 * of the chart asks for its own collapsed rows only, so a page with many captures never has its
 * whole list fetched. The parts' range is read from our server's `Server-Timing` entries in the
 * frame's resource timings, which the page agent tells when the engine asks for the page's
 * state; on the phone the parts come from the public archive and it is left out.
 */
import template from '../../templates/captures-view.hbs';
import {
  captureGroups,
  capturesOfDay,
  neighbourCaptures,
  type CdxClient,
  type CaptureRow,
} from '../components/CaptureSearch.ts';
import { isPhoneApp } from '../components/PhoneBridge.ts';
import type Yestra from '../components/Yestra.ts';
import type { StatusRecord } from '../components/Yestra.ts';
import PowerViews, { type EventMap, type ViewEvent } from '../../utils/PowerViews.ts';
import { parseTimestamp } from '../../utils/ArchiveUrls.ts';
import { isTimestamp, padTimestamp } from '../../utils/archiveAddresses.ts';
import { translate } from '../../utils/templateHelpers.ts';
import { dateToString, formatDate, MONTH_NAMES } from '../../utils/dates.ts';
import { lookupStamp } from '../components/TimeMachine.ts';
import { isWebAddress } from '../../utils/shownAddress.ts';
import { CAPTURES } from './hooks/captures.ts';
import { byAction } from './hooks/select.ts';

/** Parts whose moments lie within this span are one day's capture. */
const DAY_MS = 86_400_000;

interface Bar {
  key: string;
  short: string;
  label: string;
  height: number;
  current: boolean;
  empty: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
const countLabel = (n: number | null) =>
  n === null ? '' : translate(n === 1 ? '{n} capture' : '{n} captures').replace('{n}', String(n));

/** The capture moments of the parts a page loaded (14 digits each, as the page told them). */
function partMoments(parts: readonly string[]): Date[] {
  return parts.filter((part) => isTimestamp(part, true)).map((part) => parseTimestamp(part));
}

/** "Parts of this page are from A to B" when the moments span more than a day, else ''. */
export function partsRangeText(moments: Date[]): string {
  if (moments.length < 2) return '';
  const times = moments.map((m) => m.getTime());
  const first = Math.min(...times);
  const last = Math.max(...times);
  if (last - first <= DAY_MS) return '';
  return translate('Parts of this page are from {from} to {to}')
    .replace('{from}', dateToString(first))
    .replace('{to}', dateToString(last));
}

/** A capture's date, with its time when another capture seen shares its day. */
function captureLabel(timestamp: string, seen: readonly string[]): string {
  const date = parseTimestamp(timestamp);
  const day = timestamp.slice(0, 8);
  const shared = seen.some((other) => other !== timestamp && other.slice(0, 8) === day);
  if (!shared) return formatDate(date);
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export interface CapturesViewOptions {
  /** Asked on the phone, where the captures come from the public archive's own CDX API. */
  cdx: CdxClient;
}

export default class CapturesView extends PowerViews<CapturesViewOptions> {
  override template = template;
  override events: EventMap = {
    [`tap ${byAction(CAPTURES.prev)}`]: 'travelTo',
    [`tap ${byAction(CAPTURES.next)}`]: 'travelTo',
    [`tap ${byAction(CAPTURES.travel)}`]: 'travelTo',
    [`tap ${byAction(CAPTURES.open)}`]: 'openGroup',
    [`tap ${byAction(CAPTURES.up)}`]: 'goUp',
  };

  yestra: Yestra | null = null;
  /** Called after a tap has started a travel (the address bar closes). */
  onTravel: (() => void) | null = null;
  prev: string | null = null;
  next: string | null = null;
  /** The captures seen around the shown one, to tell which days hold more than one. */
  around: string[] = [];
  /** True while the address bar shows this part: a new page then fills it at once. */
  active = false;
  /** From a travel's start until its page is shown: the old page's captures are gone. */
  travelling = false;
  partsRange = '';
  /** The period the chart shows: '' (all years), a year, a month or a day. */
  period = '';
  rows: CaptureRow[] = [];
  loading = false;
  /** Bumped at every request, so that a late answer for an older view is dropped. */
  private asked = 0;
  private askedNeighbours = 0;

  constructor(options: CapturesViewOptions) {
    super(options);
    this.initialize();
  }

  setEngine(engine: Yestra): void {
    if (this.yestra === engine) return;
    this.yestra = engine;
    this.listenTo(engine, 'status', (status: StatusRecord) => {
      if (status.code === 101) this.onTravel101();
      else if (status.code === 200 || status.code === 404) this.onShown();
    });
    this.listenTo(engine, 'pageLoaded', () => this.readParts());
  }

  private memento(): { url: string; timestamp: string } | null {
    const memento = this.yestra?.currMemento;
    if (this.travelling || !memento?.date) return null;
    const url = memento.getUrl();
    // Text that names no page (told so on the not-found page) has no captures to ask for.
    if (!isWebAddress(url)) return null;
    return { url, timestamp: padTimestamp(lookupStamp(memento.date)) };
  }

  private clear(): void {
    this.prev = null;
    this.next = null;
    this.around = [];
    this.rows = [];
    this.loading = false;
    this.partsRange = '';
    this.period = '';
    // Answers still on their way belong to the page before.
    this.asked++;
    this.askedNeighbours++;
  }

  private onTravel101(): void {
    this.travelling = true;
    this.clear();
    this.render();
  }

  private onShown(): void {
    this.travelling = false;
    this.clear();
    if (this.active) this.refresh();
  }

  readParts(): void {
    const engine = this.yestra;
    if (!engine || isPhoneApp()) return;
    const shown = engine.currMemento;
    void engine.pageState().then((state) => {
      // A page shown since then has a range of its own.
      if (!state || engine.currMemento !== shown) return;
      this.partsRange = partsRangeText(partMoments(state.parts));
      if (this.el.isConnected) this.render();
    });
  }

  /** Asks for the neighbours and the chart's rows of the shown page; renders as they arrive. */
  refresh(): void {
    const shown = this.memento();
    const ask = ++this.askedNeighbours;
    if (!shown) {
      this.rows = [];
      this.render();
      return;
    }
    void neighbourCaptures(this.options.cdx, shown.url, shown.timestamp).then(
      ({ prev, next, around }) => {
        if (ask !== this.askedNeighbours) return;
        this.prev = prev;
        this.next = next;
        this.around = around;
        this.render();
      },
    );
    this.loadPeriod();
  }

  private loadPeriod(): void {
    const shown = this.memento();
    if (!shown) return;
    const ask = ++this.asked;
    const period = this.period;
    this.loading = true;
    this.render();
    const rows =
      period.length === 8
        ? capturesOfDay(this.options.cdx, shown.url, period)
        : captureGroups(
            this.options.cdx,
            shown.url,
            period.length === 0 ? 4 : period.length + 2,
            period,
          );
    void rows.then((answer) => {
      if (ask !== this.asked) return;
      this.rows = answer;
      this.loading = false;
      this.render();
    });
  }

  openGroup(event: ViewEvent): void {
    event.preventDefault();
    const key = (event.currentTarget as HTMLElement | null)?.dataset.key ?? '';
    if (!/^\d{4,8}$/.test(key)) return;
    this.period = key;
    this.loadPeriod();
  }

  goUp(event: ViewEvent): void {
    event.preventDefault();
    this.period = this.period.length <= 4 ? '' : this.period.slice(0, this.period.length - 2);
    this.loadPeriod();
  }

  travelTo(event: ViewEvent): void {
    event.preventDefault();
    const timestamp = (event.currentTarget as HTMLElement | null)?.dataset.timestamp ?? '';
    const shown = this.memento();
    if (!shown || !isTimestamp(timestamp, true)) return;
    this.yestra?.navigate(shown.url, parseTimestamp(timestamp));
    this.onTravel?.();
  }

  private periodTitle(period: string): string {
    const date = parseTimestamp(padTimestamp(period));
    if (period.length === 4) return period;
    if (period.length === 6) return `${MONTH_NAMES[date.getMonth()] ?? ''} ${date.getFullYear()}`;
    return dateToString(date);
  }

  private bars(current: string): Bar[] {
    const digits = this.period.length === 0 ? 4 : this.period.length + 2;
    const most = Math.max(1, ...this.rows.map((row) => row.count ?? 1));
    const groups = this.rows.map((row) => ({
      key: row.timestamp.slice(0, digits),
      count: row.count,
    }));
    // A year shows all its twelve months, so that a month's place tells which it is.
    const slots =
      digits === 6
        ? MONTH_NAMES.map((_, i) => {
            const key = `${this.period}${pad(i + 1)}`;
            return groups.find((group) => group.key === key) ?? { key, count: 0 };
          })
        : groups;
    return slots.map(({ key, count }) => ({
      key,
      short:
        digits === 4
          ? key
          : digits === 6
            ? (MONTH_NAMES[Number(key.slice(4)) - 1] ?? '').slice(0, 3)
            : String(Number(key.slice(-2))),
      label:
        count === null ? this.periodTitle(key) : `${this.periodTitle(key)}: ${countLabel(count)}`,
      // A group of one capture still shows as a bar; an empty month shows none; groups that
      // were not counted stand level.
      height: count === null ? 100 : count ? Math.max(6, Math.round((count / most) * 100)) : 0,
      current: current.startsWith(key),
      empty: count === 0,
    }));
  }

  override getContext(): object {
    const shown = this.memento();
    const label = (ts: string | null) => (ts ? captureLabel(ts, this.around) : '');
    const times =
      this.period.length === 8
        ? this.rows.map((row) => {
            const date = parseTimestamp(row.timestamp);
            return {
              timestamp: row.timestamp,
              label: `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`,
              current: row.timestamp === shown?.timestamp,
              archive: row.archive ?? '',
            };
          })
        : null;
    const up = this.period.length <= 4 ? '' : this.period.slice(0, this.period.length - 2);
    return {
      shown: Boolean(shown),
      prev: this.prev,
      next: this.next,
      prevLabel: label(this.prev),
      nextLabel: label(this.next),
      partsRange: this.partsRange,
      loading: this.loading,
      title: this.period ? this.periodTitle(this.period) : translate('Captures by year'),
      upLabel: this.period ? (up ? this.periodTitle(up) : translate('All years')) : '',
      times: times && times.length ? times : null,
      bars: this.bars(shown?.timestamp ?? ''),
    };
  }
}
