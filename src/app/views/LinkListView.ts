/**
 * A titled list of pages (popular, recent, history, stars). A tap on a page asks the controller
 * to travel there at the page's own date, then emits the owner's `afterNavigate` event if any.
 *
 * Every field of an item comes from outside (page titles, addresses, other users' votes) and
 * reaches the screen only through escaped placeholders. The owner changes `options` and renders
 * the list again when its items change; the list itself fetches nothing.
 */
import template from '../../templates/link-list-view.hbs';
import bus from '../components/EventBus.ts';
import type { BusEvents } from '../events.ts';
import PowerViews, { type EventMap, type ViewEvent } from '../../utils/PowerViews.ts';
import { LINK_LIST } from './hooks/linkList.ts';
import { byAction } from './hooks/select.ts';

/** What a link list shows of each page; producers may add fields, which are ignored. */
export interface PageLinkItem {
  title: string;
  url: string;
  /** Snapshot date in milliseconds. */
  date: number;
  date_label: string;
}

/** A bus event without arguments that a list may emit after a tap. */
type AfterNavigateEvent = {
  [K in keyof BusEvents]: BusEvents[K] extends [] ? K : never;
}[keyof BusEvents];

export interface LinkListOptions {
  title: string;
  items?: PageLinkItem[] | null;
  loader?: boolean;
  afterNavigate?: AfterNavigateEvent;
  /** Given, every page gets a remove control that hands the page here. */
  onRemove?: (item: { url: string; date: number }) => void;
}

const WHOLE_NUMBER = /^-?\d+$/;

export default class LinkListView extends PowerViews<LinkListOptions> {
  override template = template;
  override events: EventMap = {
    [`tap ${byAction(LINK_LIST.navigate)}`]: 'navigateUrl',
    [`tap ${byAction(LINK_LIST.remove)}`]: 'removeItem',
  };

  constructor(options: LinkListOptions) {
    super(options);
    this.initialize(options);
  }

  override getContext(): object {
    return {
      title: this.options.title,
      items: this.options.items ?? [],
      isLoading: this.options.loader === true,
      removable: Boolean(this.options.onRemove),
    };
  }

  removeItem(event: ViewEvent): void {
    event.preventDefault();
    event.stopPropagation();
    const element = event.currentTarget.closest<HTMLElement>(byAction(LINK_LIST.navigate));
    const digits = (element?.dataset.date ?? '').trim();
    if (!element || !WHOLE_NUMBER.test(digits)) return;
    this.options.onRemove?.({ url: element.dataset.url ?? '', date: parseInt(digits, 10) });
  }

  navigateUrl(event: ViewEvent): void {
    const element = event.currentTarget;
    // The remove control lies inside the page's element: its tap is not a journey.
    const target = event.originalEvent.target;
    if (target instanceof Element && target.closest(byAction(LINK_LIST.remove))) return;
    const url = element.dataset.url ?? '';
    const digits = (element.dataset.date ?? '').trim();
    // A date that is not a whole number of milliseconds travels at the current date instead of
    // handing the engine an invalid date.
    const date = WHOLE_NUMBER.test(digits) ? new Date(parseInt(digits, 10)) : undefined;
    bus.emit('app:navigate', date ? { url, date } : { url });
    if (this.options.afterNavigate) bus.emit(this.options.afterNavigate);
  }
}
