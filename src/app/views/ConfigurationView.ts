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
import configuration, { defaultHomepageDate } from '../components/Configuration.ts';
import ads from '../components/Ads_AdMob.ts';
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

export default class ConfigurationView extends PowerViews {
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

  constructor() {
    super();
    this.initialize();
  }

  override initialize(): void {
    this.on('afterRender', () => this.afterRender());
  }

  override getContext(): object {
    const homepage = configuration.get('homepage');
    const theme = configuration.get('theme');
    return {
      homepage: homepage?.url ?? '',
      dateString: dateToString(this.storedDate()),
      shareStarred: configuration.get('share_starred') === true,
      themes: THEME_OPTIONS.map((option) => ({
        ...option,
        selected: option.id === theme ? 'selected' : '',
      })),
    };
  }

  private storedDate(): Date {
    const date = configuration.get('homepage')?.date;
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
    configuration.set('homepage', { url, date: this.dateSet.getTime() });
    const theme = this.themeSelect?.value;
    if (theme !== undefined && configuration.get('theme') !== theme) {
      configuration.set('theme', theme);
      bus.emit('yestra:reolad');
      ads.showInterstitial();
    }
    const share = this.el.querySelector<HTMLInputElement>(byType(CONFIGURATION.shareStarred));
    configuration.set('share_starred', share?.checked === true);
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
