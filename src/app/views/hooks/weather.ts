/** DOM hooks of `templates/weather-widget-view` and `templates/today-panel-view`. */
export const WEATHER_WIDGET = {
  loader: 'loader',
  icon: 'weather-icon',
  temperature: 'weather-temperature',
  condition: 'weather-condition',
  date: 'weather-date',
} as const;

export const TODAY_PANEL = {
  root: 'today-panel',
  /** The panel's own button: removes the panel (the main bar's button is another element). */
  close: 'settings-btn',
  /** Blocks that slide in from the left (the title block, the widget's temperature and date). */
  info: 'info',
  /** The main bar's bar element, whose height the panel starts from. */
  mainBar: 'main-bar',
  widget: 'WeatherWidgetView',
} as const;
