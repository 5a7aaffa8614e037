/**
 * Boot module: loads the language tables first (every translated text needs them), then the
 * app's modules, then makes the controller and publishes it as `appController`, only once its
 * construction has returned.
 */
import './lang/en.ts';
import './lang/es.ts';
import './app/components/RequestAnimationFrame.ts';
import './utils/_Mixins.ts';
import './utils/PowerViews.ts';
import './utils/templateHelpers.ts';
import AppController from './app/components/AppController.ts';

declare global {
  interface Window {
    appController?: AppController;
  }
}

window.appController = new AppController();
