/** DOM hooks of `templates/settings-view` and `templates/configuration-view`. */
export const SETTINGS = {
  holder: 'controls-holder',
  close: 'close',
  tabs: { settings: 'settings', starred: 'starred', history: 'history' },
  /** Child names: each is also the `data-view` of its panel. */
  views: { configuration: 'Configuration', history: 'History', starred: 'Starred' },
} as const;

export const CONFIGURATION = {
  homeUrl: 'home-url',
  date: 'date',
  dateInputClass: 'date-input',
  dateDisplay: 'date-display',
  theme: 'theme',
  shareStarred: 'share-starred',
  clearHistory: 'clear-history',
  clearLikes: 'clear-likes',
  save: 'save',
} as const;
