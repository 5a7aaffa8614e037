/**
 * The address overlay: where to travel (the address field and its go button) and when (the
 * "Close to" date and its picker), with the pages popular near that date and, once the user has
 * typed, the recent pages of the browse history that match the text.
 *
 * It takes the engine from the bus event `ready` and is closed after every render, so only `show`
 * opens it. A day picked in one opening is forgotten at the close. Its two link lists are made
 * once and moved into the new holders at every render; which of them shows is kept here so a
 * list that renders itself again keeps its place in or out of the layout. The captures part is
 * loaded at the first opening and takes its place as soon as it arrives.
 */
import template from '../../templates/address-bar-view.hbs';
import bus from '../components/EventBus.ts';
import type { AppServices } from '../services.ts';
import PowerViews, { type EventMap, type ViewEvent } from '../../utils/PowerViews.ts';
import { pastedArchiveMoment } from '../../utils/momentAddress.ts';
import archiveHosts from '../components/sharing/archiveHosts.ts';
import { translate } from '../../utils/templateHelpers.ts';
import { dateToString } from '../../utils/_Mixins.ts';
import LinkListView, { type PageLinkItem } from './LinkListView.ts';
import { ADDRESS_BAR } from './hooks/addressBar.ts';
import { LINK_LIST } from './hooks/linkList.ts';
import { MARK, byAction, byType } from './hooks/select.ts';
import {
  calendarDayValue,
  pickedLocalMidnight,
  timeOfDayValue,
  withTimeOfDay,
} from './datePick.ts';
import type CapturesView from './CapturesView.ts';
import type { CapturesViewOptions } from './CapturesView.ts';
import LazyScreen from './LazyScreen.ts';
import { CAPTURES } from './hooks/captures.ts';
import StatusDrift from './timeTravel/StatusDrift.ts';
import type Yestra from '../components/Yestra.ts';

/** Quiet time after the last key-up before the recent list is searched. */
export const RECENT_SEARCH_DELAY_MS = 1000;
/** Time the closing transitions get before the overlay leaves the layout. */
export const CLOSE_DELAY_MS = 400;
/** Room kept free under the lists, below the address row. */
const OVERFLOW_MARGIN_PX = 100;

/** A browse history entry as the recent list reads it. */
export interface RecentEntry {
  title: string;
  url: string;
  date: number;
}

/** What the address bar uses of the engine. */
export interface AddressBarEngine {
  navigate(url: string, date?: Date | number | null): void;
  currentDate(): Date | null;
  getUrl(): string;
  browseHistory: { getRecentsByKeyword(keyword: string, limit?: number): RecentEntry[] | null };
}

const capturesScreen = new LazyScreen(() => import('./CapturesView.ts'));

const setLaidOut = (el: HTMLElement | null | undefined, laidOut: boolean): void => {
  if (el) el.style.display = laidOut ? '' : 'none';
};

/** The popular-pages service the bar asks, and what it hands its captures part. */
type AddressBarViewOptions = CapturesViewOptions & Pick<AppServices, 'serverApi'>;

export default class AddressBarView extends PowerViews<AddressBarViewOptions> {
  override template = template;
  override events: EventMap = {
    [`tap ${byAction(ADDRESS_BAR.navigate)}`]: 'tapNavigate',
    [`keydown ${byType(ADDRESS_BAR.addressInput)}`]: 'keyDown',
    [`keyup ${byType(ADDRESS_BAR.addressInput)}`]: 'keyUp',
    [`change ${byType(ADDRESS_BAR.date)}`]: 'dateChange',
    [`change ${byType(ADDRESS_BAR.time)}`]: 'dateChange',
    // A date or time just picked keeps the focus: Enter there travels as in the address field.
    [`keydown ${byType(ADDRESS_BAR.date)}`]: 'pickerKey',
    [`keydown ${byType(ADDRESS_BAR.time)}`]: 'pickerKey',
    [`tap ${byAction(ADDRESS_BAR.close)}`]: 'hide',
    [`tap ${byAction(LINK_LIST.navigate)}`]: 'hide',
  };

  yestra: AddressBarEngine | null = null;
  addressInput: HTMLInputElement | null = null;
  dateInput: HTMLInputElement | null = null;
  timeInput: HTMLInputElement | null = null;
  dateSet: Date | null = null;
  visible = false;
  popularList!: LinkListView;
  recentList!: LinkListView;
  /** The shown page's captures: previous and next, the chart, the parts' range (once loaded). */
  captures: CapturesView | null = null;
  /** The recent search waiting for the typing to pause. */
  private recentTimer: ReturnType<typeof setTimeout> | null = null;
  private drift: StatusDrift | null = null;
  /** True from the first keyword search until the next opening. */
  recentShown = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onResize = (): void => this.checkOverflow();
  // Escape closes the bar wherever the focus is in the app while it is open.
  private readonly onKeyDown = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' && this.visible) this.hide();
  };

  constructor(options: AddressBarViewOptions) {
    super(options);
    this.initialize();
  }

  override initialize(): void {
    this.popularList = new LinkListView({
      title: translate('Popular those days'),
      loader: true,
    }).render();
    this.recentList = new LinkListView({ title: translate('Recent'), loader: false }).render();
    this.on('afterRender', () => this.afterRender());
    this.listenTo(bus, 'ready', (engine: Yestra) => this.onReady(engine));
    this.listenTo(bus, 'history:loaded', () => this.onHistoryLoaded());
    window.addEventListener('resize', this.onResize);
  }

  override dispose(): void {
    if (this.recentTimer !== null) clearTimeout(this.recentTimer);
    window.removeEventListener('resize', this.onResize);
    document.removeEventListener('keydown', this.onKeyDown);
    super.dispose();
  }

  override getContext(): object {
    if (!this.yestra) return {};
    const date = this.dateSet ?? this.yestra.currentDate();
    return { browserDate: date ? dateToString(date) : '' };
  }

  onReady(engine: Yestra): void {
    this.yestra = engine;
    if (this.hasEvents(engine)) {
      this.captures?.setEngine(engine);
      this.drift?.dispose();
      this.drift = new StatusDrift(engine);
    }
    this.getSuggestions();
    this.render();
  }

  // The captures part follows the engine's events; a stand-in engine without them has none.
  private hasEvents(engine: AddressBarEngine): engine is Yestra {
    return typeof (engine as Partial<Yestra>).on === 'function';
  }

  /** Makes the captures part once its module has arrived, filled at once if the bar is open. */
  private async loadCaptures(): Promise<void> {
    const loaded = await capturesScreen.get();
    if (!loaded || this.captures) return;
    const captures = new loaded.default({ cdx: this.options.cdx }).render();
    this.captures = captures;
    captures.onTravel = () => this.hide();
    // Its answers come after the opening and change the room left to the lists.
    this.listenTo(captures, 'afterRender', () => {
      if (this.visible) this.checkOverflow();
    });
    if (this.yestra && this.hasEvents(this.yestra)) {
      captures.setEngine(this.yestra);
      // The page on screen was shown before the part existed.
      captures.readParts();
    }
    this.el.querySelector(byType(CAPTURES.holder))?.replaceChildren(captures.el);
    if (!this.visible) return;
    captures.active = true;
    captures.refresh();
    this.checkOverflow();
  }

  onHistoryLoaded(): void {
    this.render();
  }

  private afterRender(): void {
    this.el.classList.add(MARK.hidden);
    setLaidOut(this.el, false);
    this.addressInput = this.el.querySelector<HTMLInputElement>(byType(ADDRESS_BAR.addressInput));
    this.dateInput = this.el.querySelector<HTMLInputElement>(byType(ADDRESS_BAR.date));
    this.timeInput = this.el.querySelector<HTMLInputElement>(byType(ADDRESS_BAR.time));
    const current = this.yestra?.currentDate();
    if (this.dateInput && current) {
      try {
        this.dateInput.value = calendarDayValue(current);
      } catch {
        // A picker that refuses the value keeps its own.
      }
    }
    if (this.timeInput && current) this.timeInput.value = timeOfDayValue(current);
    this.el.querySelector(byType(ADDRESS_BAR.popularList))?.replaceChildren(this.popularList.el);
    this.el.querySelector(byType(ADDRESS_BAR.recentList))?.replaceChildren(this.recentList.el);
    if (this.captures) {
      this.el.querySelector(byType(CAPTURES.holder))?.replaceChildren(this.captures.el);
    }
    this.applyListChoice();
  }

  show(): void {
    if (this.closeTimer !== null) {
      // A reopening inside the closing time must not be closed by the old close.
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    this.render();
    setLaidOut(this.el, true);
    if (this.addressInput && this.yestra) this.addressInput.value = this.yestra.getUrl();
    const root = this.el;
    setTimeout(() => root.classList.remove(MARK.hidden), 0);
    this.visible = true;
    document.addEventListener('keydown', this.onKeyDown);
    this.recentShown = false;
    this.applyListChoice();
    this.captures?.refresh();
    this.pageStatus()?.classList.add(MARK.hidden);
    this.checkOverflow();
    if (this.captures) this.captures.active = true;
    else void this.loadCaptures();
    // Ready for typing: opening the bar is asking where to go, and typing replaces the address.
    this.addressInput?.focus();
    this.addressInput?.select();
  }

  /** Puts the focus on the date picker and opens it where the platform lets a page do so. */
  openDatePicker(): void {
    const picker = this.dateInput;
    if (!picker) return;
    picker.focus();
    try {
      picker.showPicker();
    } catch {
      // Without a tap of its own the platform may refuse; the focused picker opens on a key.
    }
  }

  hide(): void {
    const root = this.el;
    root.classList.add(MARK.hidden);
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      setLaidOut(root, false);
    }, CLOSE_DELAY_MS);
    this.dateSet = null;
    this.visible = false;
    if (this.captures) this.captures.active = false;
    document.removeEventListener('keydown', this.onKeyDown);
    if (root.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    this.pageStatus()?.classList.remove(MARK.hidden);
  }

  navigate(address: string): void {
    // An archive's own address names its page and moment; any other goes as typed, and the
    // engine ends an address that leads nowhere in its not-found page.
    const pasted = pastedArchiveMoment(address, archiveHosts());
    const url = pasted?.url ?? address;
    const date = pasted?.date ?? this.dateSet;
    if (date) this.yestra?.navigate(url, date);
    else this.yestra?.navigate(url);
    this.hide();
  }

  getSuggestions(date?: Date): void {
    const around = date ?? this.yestra?.currentDate();
    this.popularList.options.loader = true;
    this.popularList.render();
    if (!around) return;
    this.options.serverApi.getStarredCloseTo(
      around,
      (items: PageLinkItem[]) => {
        this.popularList.options.loader = false;
        this.popularList.options.items = items;
        this.popularList.render();
        this.checkOverflow();
      },
      this,
    );
  }

  getRecents(keyword: string): void {
    const entries = this.yestra?.browseHistory.getRecentsByKeyword(keyword) ?? [];
    this.recentList.options.items = entries.map((entry) => ({
      ...entry,
      date_label: dateToString(entry.date),
    }));
    this.recentList.render();
    this.recentShown = true;
    this.applyListChoice();
  }

  tapNavigate(event: ViewEvent): void {
    event.preventDefault();
    this.navigate(this.addressInput?.value ?? '');
  }

  keyDown(event: ViewEvent): void {
    if (event.keyCode === 13) this.navigate(event.value);
  }

  pickerKey(event: ViewEvent): void {
    if (event.keyCode !== 13) return;
    event.preventDefault();
    this.navigate(this.addressInput?.value ?? '');
  }

  keyUp(): void {
    if (this.recentTimer !== null) clearTimeout(this.recentTimer);
    this.recentTimer = setTimeout(() => {
      this.recentTimer = null;
      this.getRecents(this.addressInput?.value ?? '');
    }, RECENT_SEARCH_DELAY_MS);
  }

  /** A day or a time of day picked: both together make the travel date of the next going. */
  dateChange(): void {
    const day = this.dateInput ? pickedLocalMidnight(this.dateInput) : null;
    // A cleared picker gives no day; the day shown before stays in force.
    const base = day ?? this.dateSet ?? this.yestra?.currentDate() ?? null;
    if (!base) return;
    const picked = withTimeOfDay(base, this.timeInput?.value ?? '');
    this.dateSet = picked;
    const display = this.el.querySelector(byType(ADDRESS_BAR.dateDisplay));
    if (display) display.textContent = dateToString(picked);
    this.getSuggestions(picked);
  }

  /**
   * Keeps the lists above the bottom of the screen: when all their elements would not fit in
   * the room under the address row, each list keeps only the first few.
   */
  checkOverflow(): void {
    const row = this.el.querySelector<HTMLElement>(`.${ADDRESS_BAR.addressRow}`);
    const holder = this.el.querySelector<HTMLElement>(`.${ADDRESS_BAR.toolsHolder}`);
    if (!row || !holder) return;
    const items = Array.from(holder.querySelectorAll<HTMLElement>(LINK_LIST.item));
    for (const item of items) setLaidOut(item, true);
    // The captures part lies between the address row and the lists: its height is no room.
    const room =
      window.innerHeight -
      row.offsetTop -
      row.offsetHeight -
      OVERFLOW_MARGIN_PX -
      (this.captures?.el.offsetHeight ?? 0);
    // Measured on an element in the layout: the list out of the layout, or a closed bar, has
    // elements of no height, and dividing by it would hide nothing or everything at random.
    const itemHeight = items.find((item) => item.offsetHeight > 0)?.offsetHeight ?? 0;
    const listHeight = items.length ? itemHeight * items.length : holder.offsetHeight;
    if (!items.length || itemHeight === 0 || room >= listHeight) return;
    const fits = Math.floor(room / itemHeight);
    for (const item of items) {
      const position = Array.prototype.indexOf.call(item.parentElement?.children ?? [], item) + 1;
      if (position >= fits - 1) setLaidOut(item, false);
    }
  }

  private applyListChoice(): void {
    setLaidOut(
      this.el.querySelector<HTMLElement>(byType(ADDRESS_BAR.popularList)),
      !this.recentShown,
    );
    setLaidOut(
      this.el.querySelector<HTMLElement>(byType(ADDRESS_BAR.recentList)),
      this.recentShown,
    );
  }

  private pageStatus(): HTMLElement | null {
    return document.querySelector<HTMLElement>(byType(ADDRESS_BAR.pageStatus));
  }
}
