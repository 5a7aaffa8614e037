/**
 * The one screen of the app: address bar overlay, main bar, settings panel, browser window and
 * the notification box. Through the browser window it gets the engine and announces it on the
 * engine-ready signal `yestraPromise`; it keeps the title display and the status line in step
 * with the engine, shows the notifications sent over the bus and opens the address bar when a
 * screen asks for it there (`addressbar:show`).
 *
 * The settings panel is loaded at its first opening (`settings:show`), not at start, and shown as
 * soon as it has arrived with its two lists; from then on it opens and closes itself.
 *
 * Page titles and notification texts are set as text, never as markup.
 */
import template from '../../templates/main-view.hbs';
import bus from '../components/EventBus.ts';
import type Yestra from '../components/Yestra.ts';
import type { StatusRecord } from '../components/Yestra.ts';
import type { PlaceSource } from '../components/WeatherHistory.ts';
import type { AppServices } from '../services.ts';
import { STATUS } from '../components/navigation/constants.ts';
import PowerViews, { type ChildMap, type EventMap } from '../../utils/PowerViews.ts';
import ReadySignal from '../../utils/ReadySignal.ts';
import { translate } from '../../utils/templateHelpers.ts';
import { formatDate } from '../../utils/_Mixins.ts';
import AddressBarView from './AddressBarView.ts';
import MainBarView from './MainBarView.ts';
import type SettingsView from './SettingsView.ts';
import LazyScreen from './LazyScreen.ts';
import YestraView from './YestraView.ts';
import { MAIN_VIEW } from './hooks/mainView.ts';
import { byType, byView } from './hooks/select.ts';

const NOTIFICATION_IN_MS = 400;
const NOTIFICATION_OUT_MS = 500;
const UNTITLED = 'Untitled';
/** The status line while a notice leads it: one line, without the drift beside it. */
const NOTICE_MARK = 'yx-status-notice';

// The status line by code: a lead text, the date, and what follows it. Codes not listed (104,
// 404) leave the line as it was.
const STATUS_LINES: Readonly<Record<number, { lead: string; tail: string }>> = {
  [STATUS.TRAVELING]: { lead: 'Looking close to', tail: '' },
  [STATUS.MEMENTO_FOUND]: { lead: 'Found, going to', tail: '...' },
  [STATUS.OK]: { lead: 'On', tail: '' },
};

const settingsScreen = new LazyScreen(() => import('./SettingsView.ts'));

/** Said after the date when a page stands in for a capture whose redirect led nowhere. */
const NEAREST_PAGE = '(nearest page: dead redirect)';

/** The engine and the services of the run, handed on to the screens that call them. */
export interface MainViewOptions extends AppServices {
  /** The stored place, for the today panel; without it the panel stays empty. */
  places?: ReadySignal<PlaceSource>;
}

export default class MainView extends PowerViews<MainViewOptions> {
  override template = template;
  override events: EventMap = {
    [`tap ${byType(MAIN_VIEW.notification)}`]: 'tapNotification',
  };
  override childViews: ChildMap = {
    [MAIN_VIEW.views.mainBar]: 'makeMainBar',
    [MAIN_VIEW.views.controls]: 'makeSettings',
    [MAIN_VIEW.views.browser]: 'makeYestraView',
    [MAIN_VIEW.views.addressBar]: 'makeAddressBar',
  };

  yestraPromise = new ReadySignal<Yestra>();
  mainBar: MainBarView | null = null;
  settingsView: SettingsView | null = null;
  yestraView: YestraView | null = null;
  addressBar: AddressBarView | null = null;
  yestra: Yestra | null = null;
  statusLine: HTMLElement | null = null;
  titleDisplay: HTMLElement | null = null;
  notificationBox: HTMLElement | null = null;
  notificationVisible = false;
  notice = '';
  private noticeDone = false;
  private slide: Animation | null = null;
  /** The tab asked for while the settings panel is on its way; null once it is not wanted. */
  private settingsAsked: { tab?: string | undefined } | null = null;

  constructor(options: MainViewOptions) {
    super(options);
    this.initialize();
  }

  override initialize(): void {
    this.listenTo(bus, 'notification', (title: string, text: string) =>
      this.showNotification(title, text),
    );
    this.listenTo(bus, 'status:notice', (text: string) => this.showNotice(text));
    this.listenTo(bus, 'addressbar:show', (focus?: boolean | 'date') =>
      this.showAddressBar(focus === 'date'),
    );
    this.listenTo(bus, 'settings:show', (tab?: string) => this.openSettings(tab));
    this.listenTo(bus, 'settings:hide', () => {
      this.settingsAsked = null;
    });
    this.on('afterRender', () => this.lookUpElements());
  }

  makeMainBar(): MainBarView {
    this.mainBar = new MainBarView({
      yestraPromise: this.yestraPromise,
      starredPages: this.options.starredPages,
      places: this.options.places,
    });
    return this.mainBar;
  }

  /** The settings panel, once its module has arrived; until then the container stays empty. */
  makeSettings(): SettingsView | null {
    const container = this.getChild(byView(MAIN_VIEW.views.controls))[0];
    if (container) container.style.display = 'none';
    const loaded = settingsScreen.module;
    const { starredPages, configuration, ads } = this.options;
    this.settingsView = loaded
      ? new loaded.default({ yestraPromise: this.yestraPromise, starredPages, configuration, ads })
      : null;
    return this.settingsView;
  }

  /** The first opening: loads the panel, then shows it on the tab asked for last. */
  private openSettings(tab?: string): void {
    if (this.settingsView) return;
    this.settingsAsked = { tab };
    void settingsScreen.get().then(async (loaded) => {
      if (!loaded || this.settingsView) return;
      this.renderChild(MAIN_VIEW.views.controls);
      const view = this.settingsView as SettingsView | null;
      if (!view) return;
      // The lists are full at the first sight of them.
      await view.listsReady();
      const asked = this.settingsAsked;
      this.settingsAsked = null;
      if (asked) view.show(asked.tab);
    });
  }

  makeYestraView(): YestraView {
    const { engine, configuration } = this.options;
    this.yestraView = new YestraView({ engine, configuration });
    // Subscribed after the window's own `prepare`, so the engine exists when this runs.
    this.listenTo(this.yestraView, 'afterRender', () => this.onBrowserRendered());
    return this.yestraView;
  }

  makeAddressBar(): AddressBarView {
    const { cdx, serverApi } = this.options;
    this.addressBar = new AddressBarView({ cdx, serverApi });
    return this.addressBar;
  }

  /** Asked for over the bus by the screens that open the address bar. */
  showAddressBar(onDate = false): void {
    this.addressBar?.show();
    if (onDate) this.addressBar?.openDatePicker();
  }

  private onBrowserRendered(): void {
    const engine = this.yestraView?.yestra;
    if (!engine) return;
    this.handleYestra(engine);
    this.yestraPromise.resolve(engine);
  }

  private lookUpElements(): void {
    this.statusLine = this.getChild(byType(MAIN_VIEW.statusMessage))[0] ?? null;
    this.titleDisplay = this.getChild(byType(MAIN_VIEW.titleDisplay))[0] ?? null;
    this.notificationBox = this.getChild(byType(MAIN_VIEW.notification))[0] ?? null;
    if (this.notificationBox) this.notificationBox.style.display = 'none';
    this.el.style.overflow = 'hidden';
  }

  handleYestra(engine: Yestra): void {
    // The window renders again at every theme switch; the engine and its listeners stay.
    if (this.yestra === engine) return;
    this.yestra = engine;
    this.listenTo(engine, 'status', (status: StatusRecord) => this.updateStatus(status));
    this.listenTo(engine, 'titlechanged', (title: string) => this.setTitle(title));
  }

  setTitle(title: string): void {
    if (!this.titleDisplay) return;
    this.titleDisplay.textContent = title.trim() ? title : UNTITLED;
  }

  updateStatus(status: StatusRecord): void {
    // A notice lasts through the travel under way and ends with the next one.
    if (status.code === STATUS.TRAVELING && this.noticeDone) this.notice = '';
    if (status.code === STATUS.OK || status.code === STATUS.NOTFOUND) this.noticeDone = true;
    const line = STATUS_LINES[status.code];
    if (!this.statusLine || !line || !status.date) return;
    // A page shown names the archive it came from, when the server took it from one of several.
    const archive = status.code === STATUS.OK ? (status.memento?.archive ?? '') : '';
    const parts = [
      translate(line.lead),
      formatDate(status.date),
      line.tail,
      archive && `· ${archive}`,
    ].filter(Boolean);
    if (status.code === STATUS.OK && status.memento?.nearestPage)
      parts.push(translate(NEAREST_PAGE));
    const text = parts.join(' ');
    this.statusLine.textContent = this.notice ? `${translate(this.notice)}. ${text}` : text;
    this.statusLine.classList.toggle(NOTICE_MARK, this.notice !== '');
  }

  /** A line that leads the status line until the travel after the current one starts. */
  showNotice(text: string): void {
    this.notice = text;
    this.noticeDone = false;
    if (!this.statusLine) return;
    this.statusLine.textContent = translate(text);
    this.statusLine.classList.add(NOTICE_MARK);
  }

  tapNotification(): void {
    this.hideNotification();
  }

  showNotification(title: string, text: string): void {
    const box = this.notificationBox;
    if (!box) return;
    if (this.notificationVisible) {
      this.hideNotification(title, text);
      return;
    }
    this.fill(MAIN_VIEW.notificationTitle, title);
    this.fill(MAIN_VIEW.notificationContent, text);
    box.style.opacity = '0';
    box.style.display = '';
    setTimeout(() => {
      const height = `${-box.offsetHeight}px`;
      box.style.bottom = height;
      this.slideTo(
        box,
        [
          { bottom: height, opacity: 0 },
          { bottom: '0px', opacity: 1 },
        ],
        NOTIFICATION_IN_MS,
      );
    }, 0);
    this.notificationVisible = true;
  }

  hideNotification(title?: string, text?: string): void {
    const box = this.notificationBox;
    this.notificationVisible = false;
    if (!box) return;
    setTimeout(() => {
      const from = getComputedStyle(box);
      this.slideTo(
        box,
        [
          { bottom: from.bottom, opacity: Number(from.opacity) },
          { bottom: `${-box.offsetHeight}px`, opacity: 0 },
        ],
        NOTIFICATION_OUT_MS,
        () => {
          box.style.display = 'none';
          if (title !== undefined && text !== undefined) this.showNotification(title, text);
        },
      );
    }, 0);
  }

  private fill(type: string, text: string): void {
    const el = this.getChild(byType(type))[0];
    if (el) el.textContent = text;
  }

  /** Cuts short the slide under way (keeping where it got to) and starts another. */
  private slideTo(box: HTMLElement, frames: Keyframe[], ms: number, done?: () => void): void {
    if (this.slide) {
      keepWhereItGot(this.slide);
      this.slide.onfinish = null;
      this.slide.cancel();
    }
    const slide = box.animate(frames, { duration: ms, easing: 'ease-out', fill: 'forwards' });
    this.slide = slide;
    slide.onfinish = () => {
      keepWhereItGot(slide);
      slide.cancel();
      if (this.slide === slide) this.slide = null;
      done?.();
    };
  }
}

/** Keeps the styles a slide got to; a box no longer rendered (hidden or gone) has none to keep. */
function keepWhereItGot(slide: Animation): void {
  try {
    slide.commitStyles();
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
  }
}
