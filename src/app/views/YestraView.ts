/**
 * The browser window: the theme's layout with the toolbar on top and the viewport in which the
 * engine shows the archived page. It makes the one engine of the run on its first render and
 * keeps it across theme switches; each render points the engine at the new viewport and hands
 * it to the new toolbar.
 */
import bus from '../components/EventBus.ts';
import configuration from '../components/Configuration.ts';
import Yestra, { type HistoryChange, type SnapshotLookup } from '../components/Yestra.ts';
import PowerViews, { type ChildMap } from '../../utils/PowerViews.ts';
import ToolbarView from './ToolbarView.ts';
import ThemeDefault from './themes/ThemeDefault.ts';
import ThemeWin95 from './themes/ThemeWin95.ts';
import type { ThemeRecord } from './themes/ThemeRecord.ts';
import { BROWSER_WINDOW } from './hooks/browserWindow.ts';
import { byType } from './hooks/select.ts';

export const DEFAULT_THEME = 'default';

export interface YestraViewOptions {
  /** Handed to the engine this window makes. */
  lookup: SnapshotLookup;
}

export default class YestraView extends PowerViews<YestraViewOptions> {
  override childViews: ChildMap = { [BROWSER_WINDOW.views.toolbar]: 'makeToolbar' };

  themes: Readonly<Record<string, ThemeRecord>> = { default: ThemeDefault, win95: ThemeWin95 };
  theme: ThemeRecord = ThemeDefault;
  yestra: Yestra | null = null;
  toolbarView: ToolbarView | null = null;

  constructor(options: YestraViewOptions) {
    super(options);
    this.initialize();
  }

  override initialize(): void {
    this.reloadInterface(false);
    this.on('afterRender', () => this.prepare());
    this.listenTo(bus, 'yestra:reolad', () => this.reloadInterface(true));
  }

  /** Applies the stored theme; with `render`, redraws and shows the current page again. */
  reloadInterface(render: boolean): void {
    const id = configuration.get('theme') ?? DEFAULT_THEME;
    // A stored id that names no theme (an older or edited record) gets the default look.
    this.theme = (Object.hasOwn(this.themes, id) ? this.themes[id] : undefined) ?? ThemeDefault;
    this.template = this.theme.main;
    bus.emit('mainbar:color', this.theme.mainbarColor);
    if (render) {
      this.render();
      this.yestra?.refresh();
    }
  }

  makeToolbar(): ToolbarView {
    this.toolbarView = new ToolbarView({ template: this.theme.toolbar });
    return this.toolbarView;
  }

  prepare(): void {
    const viewport = this.getChild(byType(BROWSER_WINDOW.viewport))[0];
    if (!viewport) throw new Error('The theme layout has no browser viewport');
    if (!this.yestra) {
      this.yestra = new Yestra({
        viewport,
        pages: { page404: this.theme.page404 },
        lookup: this.options.lookup,
      });
      this.listenTo(this.yestra, 'historycahnged', (record: HistoryChange) =>
        this.updateHistory(record),
      );
    }
    this.yestra.viewport = viewport;
    this.toolbarView?.setYestra(this.yestra);
  }

  updateHistory(record: HistoryChange): void {
    this.toolbarView?.setHistory(record);
  }
}
