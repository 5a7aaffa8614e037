/** DOM hooks of the themes' window templates (`templates/<theme>/main-view`). */
export const BROWSER_WINDOW = {
  viewport: 'browser-viewport',
  views: { toolbar: 'ToolbarView' },
  /** Root marks that select each theme's look. */
  themeClass: { default: 'yx-theme', win95: 'win95' },
} as const;
