/**
 * The browser window: the theme's layout with the toolbar on top and the viewport in which the
 * engine shows the archived page. It is handed the one engine of the run (the boot module makes
 * it) and takes it up on its first render, with the theme's not-found page; each render points
 * the engine at the new viewport and hands it to the new toolbar.
 */
import bus from '../components/EventBus.ts';
import type Yestra from '../components/Yestra.ts';
import type { AppServices } from '../services.ts';
import type { HistoryChange } from '../components/Yestra.ts';
import PowerViews, { type ChildMap } from '../../utils/PowerViews.ts';
import ToolbarView from './ToolbarView.ts';
import ThemeDefault from './themes/ThemeDefault.ts';
import ThemeWin95 from './themes/ThemeWin95.ts';
import type { ThemeRecord } from './themes/ThemeRecord.ts';
import { BROWSER_WINDOW } from './hooks/browserWindow.ts';
import { byType } from './hooks/select.ts';

export const DEFAULT_THEME = 'default';

/** The engine this window shows its pages, and the settings that name the theme. */
export type YestraViewOptions = Pick<AppServices, 'engine' | 'configuration'>;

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
    const id = this.options.configuration.get('theme') ?? DEFAULT_THEME;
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
      this.yestra = this.options.engine;
      this.yestra.attach(viewport, { page404: this.theme.page404 });
      this.listenTo(this.yestra, 'historycahnged', (record: HistoryChange) =>
        this.updateHistory(record),
      );
    }
    this.yestra.attach(viewport);
    this.toolbarView?.setYestra(this.yestra);
  }

  updateHistory(record: HistoryChange): void {
    this.toolbarView?.setHistory(record);
  }
}
