/**
 * Placeholder controller: start-up of the screens arrives with the view layer.
 */
export default class AppController {
  constructor() {
    this.initialize();
  }

  initialize(): void {}
}
