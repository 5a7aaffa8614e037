/** DOM hooks of `templates/main-view`. */
export const MAIN_VIEW = {
  root: 'main-view',
  /** Child names: each is also the `data-view` of its container. */
  views: {
    addressBar: 'AddressBarView',
    mainBar: 'MainBarView',
    controls: 'ControlsView',
    browser: 'YestraView',
  },
  controlsClass: 'controls-view',
  notification: 'notification',
  notificationTitle: 'notification-title',
  notificationContent: 'notification-content',
  /** Drawn by the main bar's template, filled by the main screen. */
  statusMessage: 'status-message',
  titleDisplay: 'title-display',
} as const;
