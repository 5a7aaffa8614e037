/** DOM hooks of `templates/main-bar`. */
export const MAIN_BAR = {
  bar: 'main-bar',
  barClass: 'yx-main-bar',
  toggleSettings: 'toggle-settings',
  pageStatus: 'page-status',
  loader: 'loader',
  star: 'page-star',
  /** Mark of the star while the page on screen is starred. */
  starred: 'starred',
  views: { todayPanel: 'TodayPanelView' },
} as const;
