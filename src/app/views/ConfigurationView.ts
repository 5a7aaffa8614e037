/**
 * The settings form: homepage address and date, theme, sharing of stars, and the two clear
 * buttons. It reads the stored settings at every render and stores nothing until Save, so a
 * rebuilt form always shows what is stored and unsaved edits go with it.
 *
 * The homepage address is stored exactly as typed (the home command then travels to it); the
 * date is always a valid moment, since a cleared picker leaves the last one in force.
 */
import template from '../../templates/configuration-view.hbs';
import bus from '../components/EventBus.ts';
import { defaultHomepageDate } from '../components/Configuration.ts';
import type { AppServices } from '../services.ts';
import PowerViews, { type EventMap, type ViewEvent } from '../../utils/PowerViews.ts';
import { translate } from '../../utils/templateHelpers.ts';
import { dateToString } from '../../utils/_Mixins.ts';
import { CONFIGURATION } from './hooks/settings.ts';
import { byAction, byType } from './hooks/select.ts';
import { calendarDayValue, pickedLocalMidnight } from './datePick.ts';

/** The themes the form offers, in order; their labels are names, not translated. */
const THEME_OPTIONS = [
  { id: 'default', label: 'Default' },
  { id: 'win95', label: 'Win 95' },
] as const;

/** The settings the form shows and saves, and the ads a theme change shows. */
type ConfigurationViewOptions = Pick<AppServices, 'configuration' | 'ads'>;

export default class ConfigurationView extends PowerViews<ConfigurationViewOptions> {
  override template = template;
  override events: EventMap = {
    [`click ${byAction(CONFIGURATION.clearHistory)}`]: 'clearHistory',
    [`click ${byAction(CONFIGURATION.clearLikes)}`]: 'clearStarred',
    [`tap ${byAction(CONFIGURATION.save)}`]: 'save',
    [`change .${CONFIGURATION.dateInputClass}`]: 'datePick',
  };

  dateSet: Date = new Date(defaultHomepageDate());
  dateInput: HTMLInputElement | null = null;
  themeSelect: HTMLSelectElement | null = null;

  constructor(options: ConfigurationViewOptions) {
    super(options);
    this.initialize();
  }

  override initialize(): void {
    this.on('afterRender', () => this.afterRender());
  }

  override getContext(): object {
    const homepage = this.options.configuration.get('homepage');
    const theme = this.options.configuration.get('theme');
    return {
      homepage: homepage?.url ?? '',
      dateString: dateToString(this.storedDate()),
      shareStarred: this.options.configuration.get('share_starred') === true,
      themes: THEME_OPTIONS.map((option) => ({
        ...option,
        selected: option.id === theme ? 'selected' : '',
      })),
    };
  }

  private storedDate(): Date {
    const date = this.options.configuration.get('homepage')?.date;
    return new Date(typeof date === 'number' ? date : defaultHomepageDate());
  }

  private afterRender(): void {
    this.dateSet = this.storedDate();
    this.dateInput = this.el.querySelector<HTMLInputElement>(byType(CONFIGURATION.date));
    this.themeSelect = this.el.querySelector<HTMLSelectElement>(byType(CONFIGURATION.theme));
    if (this.dateInput) {
      try {
        this.dateInput.value = calendarDayValue(this.dateSet);
      } catch {
        // A picker that refuses the value keeps its own; `dateSet` holds the stored date.
      }
    }
  }

  datePick(): void {
    const picked = this.dateInput ? pickedLocalMidnight(this.dateInput) : null;
    if (!picked) return;
    this.dateSet = picked;
    const display = this.el.querySelector(byType(CONFIGURATION.dateDisplay));
    if (display) display.textContent = dateToString(picked);
  }

  save(event?: ViewEvent): void {
    event?.preventDefault();
    const url = this.el.querySelector<HTMLInputElement>(byType(CONFIGURATION.homeUrl))?.value ?? '';
    this.options.configuration.set('homepage', { url, date: this.dateSet.getTime() });
    const theme = this.themeSelect?.value;
    if (theme !== undefined && this.options.configuration.get('theme') !== theme) {
      this.options.configuration.set('theme', theme);
      bus.emit('yestra:reolad');
      this.options.ads.showInterstitial();
    }
    const share = this.el.querySelector<HTMLInputElement>(byType(CONFIGURATION.shareStarred));
    this.options.configuration.set('share_starred', share?.checked === true);
    bus.emit('settings:hide');
  }

  clearHistory(): void {
    if (window.confirm(translate('Are you sure you want to clear history?'))) {
      bus.emit('app:clearHistory');
    }
  }

  clearStarred(): void {
    if (window.confirm(translate('Are you sure you want to clear starred pages?'))) {
      bus.emit('app:clearStarred');
    }
  }
}
