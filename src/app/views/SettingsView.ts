/**
 * The settings panel: three tabs (the settings form, the starred pages, the browse history)
 * over the whole screen, opened by `settings:show` and closed by `settings:hide`.
 *
 * The form and both lists are built anew at every opening and after every clear command, so they
 * always show what is stored at that moment. Both lists hold up to 100 pages, newest first: the
 * toolbar's Bookmarks button opens the Starred tab, and a star that is not listed there could
 * never be found again.
 *
 * The panel lives inside the main screen's settings container and animates that container;
 * until the engine has arrived the two list panels stay empty.
 */
import template from '../../templates/settings-view.hbs';
import bus from '../components/EventBus.ts';
import type { AppServices } from '../services.ts';
import PowerViews, {
  type ChildMap,
  type EventMap,
  type ViewEvent,
} from '../../utils/PowerViews.ts';
import type ReadySignal from '../../utils/ReadySignal.ts';
import { translate } from '../../utils/templateHelpers.ts';
import { dateToString } from '../../utils/_Mixins.ts';
import ConfigurationView from './ConfigurationView.ts';
import LinkListView, { type PageLinkItem } from './LinkListView.ts';
import type { RecentEntry } from './AddressBarView.ts';
import { LINK_LIST } from './hooks/linkList.ts';
import { SETTINGS } from './hooks/settings.ts';
import { MARK, byAction, byPanel, byType } from './hooks/select.ts';

/** Pages listed in each of the two list tabs. */
const LIST_LIMIT = 100;
/** Delay before the opening transition starts, so the container is laid out first. */
export const OPEN_DELAY_MS = 10;
/** Time the closing transition gets before the container leaves the layout. */
export const CLOSE_DELAY_MS = 800;

export type SettingsTab = (typeof SETTINGS.tabs)[keyof typeof SETTINGS.tabs];

/** What the panel uses of the engine. */
export interface SettingsEngine {
  browseHistory: {
    getRecents(limit?: number): RecentEntry[] | null;
    /** Resolves once the history has loaded; a history without it is taken as loaded. */
    ready?(): Promise<boolean>;
  };
}

export interface SettingsOptions extends Pick<
  AppServices,
  'starredPages' | 'configuration' | 'ads'
> {
  yestraPromise?: ReadySignal<unknown>;
}

const TAB_NAMES: readonly string[] = Object.values(SETTINGS.tabs);

export default class SettingsView extends PowerViews<SettingsOptions> {
  override template = template;
  override events: EventMap = {
    'tap [data-tab]': 'tapTab',
    [`tap ${byAction(SETTINGS.close)}`]: 'close',
  };
  override childViews: ChildMap = {
    [SETTINGS.views.configuration]: 'makeConfiguration',
    [SETTINGS.views.history]: 'makeHistory',
    [SETTINGS.views.starred]: 'makeStarred',
  };

  currentTab: SettingsTab = SETTINGS.tabs.settings;
  yestra: SettingsEngine | null = null;
  configurationView: ConfigurationView | null = null;
  historyList: LinkListView | null = null;
  starredList: LinkListView | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  // Escape closes the panel wherever the focus is in the app while it is open.
  private readonly onKeyDown = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') this.close();
  };
  // A phone turned on its side, or a desktop window resized, while the panel is open.
  private readonly onResize = (): void => {
    this.updateSize();
    this.selectTab();
  };

  constructor(options: SettingsOptions) {
    super(options);
    this.initialize(options);
  }

  override initialize(options: SettingsOptions): void {
    this.on('afterRender', () => this.selectTab());
    this.listenTo(bus, 'settings:show', (tab?: string) => this.show(tab));
    this.listenTo(bus, 'settings:hide', () => this.close());
    this.listenTo(bus, 'historyCleared', () => this.rebuild());
    this.listenTo(bus, 'starredCleared', () => this.rebuild());
    options.yestraPromise?.done((engine) => {
      this.yestra = engine as SettingsEngine;
      this.render();
    }, this);
  }

  override dispose(): void {
    document.removeEventListener('keydown', this.onKeyDown);
    window.removeEventListener('resize', this.onResize);
    super.dispose();
  }

  makeConfiguration(): ConfigurationView {
    this.configurationView = new ConfigurationView({
      configuration: this.options.configuration,
      ads: this.options.ads,
    });
    return this.configurationView;
  }

  makeHistory(): LinkListView | null {
    if (!this.yestra) return null;
    const entries = this.yestra.browseHistory.getRecents(LIST_LIMIT) ?? [];
    this.historyList = new LinkListView({
      title: translate('History'),
      items: entries.map((entry) => ({ ...entry, date_label: dateToString(entry.date) })),
      afterNavigate: 'settings:hide',
    });
    return this.historyList;
  }

  makeStarred(): LinkListView | null {
    if (!this.yestra) return null;
    const items: PageLinkItem[] = this.options.starredPages.get(LIST_LIMIT);
    this.starredList = new LinkListView({
      title: translate('Starred pages'),
      items,
      afterNavigate: 'settings:hide',
      onRemove: ({ url, date }) => {
        if (!this.options.starredPages.remove(url, date)) return;
        if (this.starredList) {
          this.starredList.options.items = this.options.starredPages.get(LIST_LIMIT);
          this.starredList.render();
        }
        bus.emit('starredPages:changed');
      },
    });
    return this.starredList;
  }

  rebuild(): void {
    this.renderChilds();
  }

  /** Resolves once the stores of both lists have loaded (at once when they have). */
  async listsReady(): Promise<void> {
    await Promise.all([this.options.starredPages.ready(), this.yestra?.browseHistory.ready?.()]);
  }

  tapTab(event: ViewEvent): void {
    const tab = event.currentTarget.dataset.tab ?? '';
    if (!TAB_NAMES.includes(tab)) return;
    this.currentTab = tab as SettingsTab;
    this.selectTab();
  }

  selectTab(): void {
    for (const cell of this.getChild('[data-tab]')) {
      cell.classList.toggle(MARK.active, cell.dataset.tab === this.currentTab);
      cell.setAttribute('aria-selected', String(cell.dataset.tab === this.currentTab));
    }
    const panels = this.getChild('[data-panel]');
    for (const panel of panels) panel.style.display = 'none';
    const panel = this.el.querySelector<HTMLElement>(byPanel(this.currentTab));
    if (!panel) return;
    panel.style.display = '';
    const title = panel.querySelector<HTMLElement>(byType(LINK_LIST.title));
    // Only a list panel gets a height: its list then scrolls inside a panel that reaches the
    // bottom of the screen.
    if (title) {
      panel.style.height = `${window.innerHeight - (title.offsetTop + title.offsetHeight)}px`;
    }
  }

  show(tab?: string): void {
    this.renderChilds();
    this.updateSize();
    const container = this.container();
    if (this.closeTimer !== null) {
      // An opening inside the closing time must not be taken out of the layout by the old close.
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
      container?.classList.remove(MARK.closed);
    }
    if (container) container.style.display = '';
    document.addEventListener('keydown', this.onKeyDown);
    window.addEventListener('resize', this.onResize);
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      container?.classList.remove(MARK.hidden);
    }, OPEN_DELAY_MS);
    if (tab && TAB_NAMES.includes(tab)) {
      this.currentTab = tab as SettingsTab;
      this.selectTab();
    }
  }

  close(): void {
    const container = this.container();
    if (this.openTimer !== null) {
      clearTimeout(this.openTimer);
      this.openTimer = null;
    }
    container?.classList.add(MARK.hidden, MARK.closed);
    document.removeEventListener('keydown', this.onKeyDown);
    window.removeEventListener('resize', this.onResize);
    if (container?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (container) container.style.display = 'none';
      container?.classList.remove(MARK.closed);
    }, CLOSE_DELAY_MS);
  }

  /** The main screen's settings container, which holds the panel's root. */
  private container(): HTMLElement | null {
    return this.el.parentElement;
  }
}
