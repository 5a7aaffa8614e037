/** What a theme gives the browser window: its layout, its toolbar, its not-found page, its bar colour. */
export interface ThemeRecord {
  /** The browser window's template. */
  main: string;
  /** The toolbar's template. */
  toolbar: string;
  /** The document the engine shows when a lookup fails. */
  page404: string;
  /** Background colour of the main bar while the theme is in force. */
  mainbarColor: string;
}
