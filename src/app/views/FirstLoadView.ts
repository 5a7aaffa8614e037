/**
 * The first-run overlay: a staged reveal of the welcome, the logo, the slogan, the disclaimer
 * and the accept button, over the whole screen. The reveal and the fade-out are style
 * transitions; this view only starts them and runs the steps that follow the acceptance: the
 * bottom banner at 8 s and the two tips at 10 s and 20 s.
 *
 * Acceptance is stored at the tap, before any timed step, and is taken once: a second tap on the
 * fading button starts nothing again.
 */
import template from '../../templates/first-load-view.hbs';
import bus from '../components/EventBus.ts';
import type { AppServices } from '../services.ts';
import PowerViews, { type EventMap, type ViewEvent } from '../../utils/PowerViews.ts';
import type ReadySignal from '../../utils/ReadySignal.ts';
import { translate } from '../../utils/templateHelpers.ts';
import { FIRST_LOAD } from './hooks/firstLoad.ts';
import { MARK, byAction, byType } from './hooks/select.ts';

/** Wait after a render before the reveal starts. */
export const START_DELAY_MS = 500;
/** Room above and below the disclaimer: the header, then the accept button. */
const HEADER_HEIGHT_PX = 260;
const BUTTON_HEIGHT_PX = 50;
/** From the reveal's start until the accept button has faded in (its style's delay + length). */
export const ACCEPT_SHOWN_MS = 6800;

export const TIP_ADDRESS_BAR =
  'Tap the address bar to enter an URL, change the navigation date or see what was popular those days.';
export const TIP_STAR =
  'Tap the Star on the top right corner to bookmark the current page. Also, this will vote the page to appear in Popular list. If you dont want to share your bookmarks go to Settings.';

/** What follows the acceptance, counted from the tap. */
export const AFTER_ACCEPT = {
  gone: 8000,
  firstTip: 10000,
  secondTip: 20000,
} as const;

export interface FirstLoadOptions extends Pick<AppServices, 'configuration' | 'ads'> {
  yestraPromise?: ReadySignal<unknown>;
}

export default class FirstLoadView extends PowerViews<FirstLoadOptions> {
  override template = template;
  override events: EventMap = {
    [`tap ${byAction(FIRST_LOAD.accept)}`]: 'close',
  };

  yestra: unknown = null;
  accepted = false;
  /** False until the accept button can be seen: a tap on it before then accepts nothing. */
  acceptable = false;
  // A phone turned while the disclaimer is read: the accept button stays on screen.
  private readonly onResize = (): void => this.sizeDisclaimer();

  constructor(options: FirstLoadOptions) {
    super(options);
    this.initialize(options);
  }

  override initialize(options: FirstLoadOptions): void {
    options.yestraPromise?.done((engine) => {
      this.yestra = engine;
    }, this);
    this.on('afterRender', () => setTimeout(() => this.start(), START_DELAY_MS), this);
  }

  override getContext(): object {
    return {};
  }

  start(): void {
    this.sizeDisclaimer();
    if (!this.accepted) window.addEventListener('resize', this.onResize);
    this.el.classList.remove(MARK.hidden);
    setTimeout(() => {
      this.acceptable = true;
    }, ACCEPT_SHOWN_MS);
  }

  override dispose(): void {
    window.removeEventListener('resize', this.onResize);
    super.dispose();
  }

  private sizeDisclaimer(): void {
    const article = this.el.querySelector<HTMLElement>(byType(FIRST_LOAD.disclaimer));
    if (!article) return;
    const room = window.innerHeight - HEADER_HEIGHT_PX - BUTTON_HEIGHT_PX;
    article.style.height = `${Math.max(room, 0)}px`;
  }

  close(event?: ViewEvent): void {
    event?.preventDefault();
    event?.stopPropagation();
    if (this.accepted || !this.acceptable) return;
    this.accepted = true;
    window.removeEventListener('resize', this.onResize);
    const root = this.el;
    root.classList.add(MARK.invisible);
    setTimeout(() => {
      root.style.display = 'none';
      this.options.ads.showBottomBanner();
    }, AFTER_ACCEPT.gone);
    setTimeout(
      () => bus.emit('notification', translate('Quick tip'), translate(TIP_ADDRESS_BAR)),
      AFTER_ACCEPT.firstTip,
    );
    setTimeout(
      () => bus.emit('notification', translate('Quick tip'), translate(TIP_STAR)),
      AFTER_ACCEPT.secondTip,
    );
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    this.options.configuration.set('disclaimer_accepted', true);
  }
}
