/**
 * The title bar: settings button, page title and status line (filled by the main screen), and
 * the page status holder where the loader turns while a page travels and the star shows once it
 * has loaded. Takes its colour from the theme through `mainbar:color`.
 *
 * The today panel under it is loaded only for a render once the place source is there: rendered
 * during start-up it would show nothing, so a start does not load it. It is placed as soon as
 * its module arrives.
 */
import template from '../../templates/main-bar.hbs';
import bus from '../components/EventBus.ts';
import type { AppServices } from '../services.ts';
import type Yestra from '../components/Yestra.ts';
import type { StatusRecord } from '../components/Yestra.ts';
import type { PlaceSource } from '../components/WeatherHistory.ts';
import { STATUS } from '../components/navigation/constants.ts';
import PowerViews, {
  type ChildMap,
  type EventMap,
  type ViewEvent,
} from '../../utils/PowerViews.ts';
import type ReadySignal from '../../utils/ReadySignal.ts';
import type TodayPanelView from './TodayPanelView.ts';
import LazyScreen from './LazyScreen.ts';
import { MAIN_BAR } from './hooks/mainBar.ts';
import { byAction, byType } from './hooks/select.ts';

export interface MainBarOptions extends Pick<AppServices, 'starredPages'> {
  yestraPromise: ReadySignal<Yestra>;
  places?: ReadySignal<PlaceSource> | undefined;
}

interface PageStatusLook {
  star: boolean;
  loader: boolean;
}

// While a page travels the loader turns; a failed lookup shows neither; anything else (a page
// that has loaded, a lookup that listed nothing) shows the star.
const PAGE_STATUS_BY_CODE: Readonly<Record<number, PageStatusLook>> = {
  [STATUS.TRAVELING]: { star: false, loader: true },
  [STATUS.MEMENTO_FOUND]: { star: false, loader: true },
  [STATUS.OK]: { star: false, loader: true },
  [STATUS.NOTFOUND]: { star: false, loader: false },
};
const PAGE_SETTLED: PageStatusLook = { star: true, loader: false };

const todayPanelScreen = new LazyScreen(() => import('./TodayPanelView.ts'));

const setLaidOut = (el: HTMLElement | null, laidOut: boolean): void => {
  if (el) el.style.display = laidOut ? '' : 'none';
};

export default class MainBarView extends PowerViews<MainBarOptions> {
  override template = template;
  override events: EventMap = {
    [`tap ${byAction(MAIN_BAR.toggleSettings)}`]: 'toggleSettings',
    [`tap ${byType(MAIN_BAR.star)}`]: 'starPage',
  };
  override childViews: ChildMap = { [MAIN_BAR.views.todayPanel]: 'makeTodayPanel' };

  yestra: Yestra | null = null;
  mainbar: HTMLElement | null = null;
  statusButton: HTMLElement | null = null;
  loader: HTMLElement | null = null;
  star: HTMLElement | null = null;
  todayPanelView: TodayPanelView | null = null;
  /** True while the page status asks for the star, shown once the starred pages have loaded. */
  private starWanted = false;
  /** The last colour asked for; applied again after every render. */
  private barColor: string | null = null;

  constructor(options: MainBarOptions) {
    super(options);
    this.initialize(options);
  }

  override initialize(options: MainBarOptions): void {
    options.yestraPromise.done((engine) => {
      this.yestra = engine;
      this.listenTo(engine, 'status', (status: StatusRecord) => this.statusChanged(status));
      this.listenTo(engine, 'pageLoaded', (loaded: { memento: unknown }) =>
        this.statusChanged(loaded),
      );
    });
    this.on('afterRender', () => this.lookUpElements());
    this.listenTo(bus, 'mainbar:color', (color: string) => this.setColor(color));
    this.listenTo(bus, 'starredPages:changed', () =>
      this.markStar(this.options.starredPages.isStarred(this.yestra?.currMemento ?? null)),
    );
    // The starred pages load after the first page has been shown: its star waits for them.
    this.listenTo(bus, 'starredPages:loaded', () => {
      this.markStar(this.options.starredPages.isStarred(this.yestra?.currMemento ?? null));
      setLaidOut(this.star, this.starWanted);
    });
  }

  makeTodayPanel(): TodayPanelView | null {
    this.todayPanelView = null;
    if (!this.options.places?.value) return null;
    const loaded = todayPanelScreen.module;
    if (!loaded) {
      const el = this.el;
      void todayPanelScreen.get().then((module) => {
        // Placed in the bar as rendered then; a render since has made its own.
        if (module && this.el === el) this.renderChild(MAIN_BAR.views.todayPanel);
      });
      return null;
    }
    this.todayPanelView = new loaded.default({
      yestraPromise: this.options.yestraPromise,
      places: this.options.places,
    });
    return this.todayPanelView;
  }

  private lookUpElements(): void {
    this.mainbar = this.getChild(byType(MAIN_BAR.bar))[0] ?? null;
    this.statusButton = this.getChild(byType(MAIN_BAR.pageStatus))[0] ?? null;
    this.loader = this.getChild(byType(MAIN_BAR.loader))[0] ?? null;
    this.star = this.getChild(byType(MAIN_BAR.star))[0] ?? null;
    setLaidOut(this.star, false);
    if (this.barColor !== null) this.setColor(this.barColor);
  }

  setColor(color: string): void {
    this.barColor = color;
    if (this.mainbar) this.mainbar.style.backgroundColor = color;
  }

  statusChanged(record: { code?: number } | object): void {
    const code = 'code' in record ? record.code : undefined;
    const look = (code !== undefined && PAGE_STATUS_BY_CODE[code]) || PAGE_SETTLED;
    setLaidOut(this.loader, look.loader);
    if (look.star)
      this.markStar(this.options.starredPages.isStarred(this.yestra?.currMemento ?? null));
    this.starWanted = look.star;
    // A star shows only when it can say whether the page is starred.
    setLaidOut(this.star, look.star && this.options.starredPages.loaded);
  }

  private markStar(starred: boolean): void {
    if (!this.star) return;
    this.star.classList.toggle(MAIN_BAR.starred, starred);
    this.star.setAttribute('aria-pressed', String(starred));
  }

  toggleSettings(event: ViewEvent): void {
    event.preventDefault();
    event.stopPropagation();
    bus.emit('settings:show', 'settings');
  }

  starPage(event: ViewEvent): void {
    event.preventDefault();
    const memento = this.yestra?.currMemento;
    if (!this.star || !memento) return;
    const starred = !this.star.classList.contains(MAIN_BAR.starred);
    this.markStar(starred);
    if (starred) this.options.starredPages.set(memento);
    else this.options.starredPages.unset(memento);
  }
}
