/**
 * The first component of the app; the boot module makes it last and hands it the engine and the
 * services it calls (`AppServices`). Its construction is
 * the whole start-up, in one turn and in this order: stored records, the main screen (whose
 * browser window takes up the engine), the homepage navigation and `ready`, body sizing, attaching the screen,
 * the first-run overlay or the bottom banner, the splash screen on the next turn, and last the
 * four command handlers of the bus. Commands emitted before that last step are not heard. Its
 * place record is offered to the screens (`placeSource`) only once all of that is done, so the
 * today panel rendered during start-up stays empty.
 *
 * It catches nothing: the engine turns every failure of the homepage journey into a status.
 */
import AppStorage from './AppStorage.ts';
import bus from './EventBus.ts';
import type Yestra from './Yestra.ts';
import { hideSplashScreen, isPhoneApp } from './PhoneBridge.ts';
import type { PlaceSource } from './WeatherHistory.ts';
import type { AppServices } from '../services.ts';
import type { NavigateCommand } from '../events.ts';
import MainView from '../views/MainView.ts';
import FirstLoadView from '../views/FirstLoadView.ts';
import ReadySignal from '../../utils/ReadySignal.ts';
import { readMomentHash } from '../../utils/momentAddress.ts';
import MomentHistory from './navigation/momentHistory.ts';
import listenPhoneLinks from './PhoneLinks.ts';
import archiveHosts from './sharing/archiveHosts.ts';

/** A stored place is a small record; its readers pick out the fields they can use. */
const PLACE_RECORD_CHECK = {
  maxChars: 64 * 1024,
  isValid: (value: unknown): boolean =>
    typeof value === 'object' && value !== null && !Array.isArray(value),
};

export default class AppController {
  mainView!: MainView;
  firstLoadView: FirstLoadView | null = null;
  yestra: Yestra | null = null;
  appInfo!: AppStorage;
  userInfo!: AppStorage;
  locationInfo!: AppStorage;
  placeSource = new ReadySignal<PlaceSource>();
  /** Keeps the browser's address and history in step with the engine. */
  momentHistory: MomentHistory | null = null;

  services!: AppServices;

  constructor(services: AppServices) {
    this.initialize(services);
  }

  initialize(services: AppServices): void {
    this.services = services;
    this.appInfo = new AppStorage('app_info');
    this.userInfo = new AppStorage('user_info');
    this.locationInfo = new AppStorage('location_info', PLACE_RECORD_CHECK);

    this.mainView = new MainView({
      ...this.services,
      places: this.placeSource,
    }).render();

    // The engine exists by now, so this runs at once, inside this step.
    this.mainView.yestraPromise.done((engine) => {
      this.yestra = engine;
      this.startYestra();
    });

    const sizeBody = (): void => {
      document.body.style.width = `${window.innerWidth}px`;
      document.body.style.height = `${window.innerHeight}px`;
    };
    window.addEventListener('resize', sizeBody);
    sizeBody();

    document.body.append(this.mainView.el);

    if (!this.services.configuration.get('disclaimer_accepted')) {
      this.firstLoadView = new FirstLoadView({
        yestraPromise: this.mainView.yestraPromise,
        configuration: this.services.configuration,
        ads: this.services.ads,
      });
      document.body.append(this.firstLoadView.render().el);
    } else {
      this.services.ads.showBottomBanner();
    }

    setTimeout(() => {
      if (isPhoneApp()) hideSplashScreen();
    }, 0);

    this.listenEvents();
    this.placeSource.resolve(this);
  }

  /**
   * Opens at the moment the app's address names, else at the homepage; a moment that cannot be
   * read says so on the status line.
   */
  startYestra(): void {
    const engine = this.yestra;
    if (!engine) return;
    const asked = readMomentHash(window.location.hash);
    if (typeof asked === 'object') {
      engine.navigate(asked.url, asked.date);
    } else {
      const homepage = this.services.configuration.get('homepage');
      engine.navigate(homepage?.url ?? '', new Date(homepage?.date ?? Date.now()));
      if (asked === 'malformed') bus.emit('status:notice', 'Invalid link');
    }
    this.momentHistory = new MomentHistory(engine);
    listenPhoneLinks(archiveHosts(), (moment) => engine.navigate(moment.url, moment.date));
    bus.emit('ready', engine);
  }

  listenEvents(): void {
    bus.on('app:navigate', (command) => this.cmdNavigate(command));
    bus.on('app:home', () => this.cmdHome());
    bus.on('app:clearHistory', () => this.cmdClearHistory());
    bus.on('app:clearStarred', () => this.cmdClearStarred());
  }

  cmdNavigate(command: NavigateCommand): void {
    // A missing date keeps the engine's travel date.
    this.yestra?.navigate(command.url, command.date);
  }

  /** Reads the homepage afresh, so a homepage saved in the settings counts at once. */
  cmdHome(): void {
    const homepage = this.services.configuration.get('homepage');
    if (!homepage) return;
    this.yestra?.navigate(homepage.url, new Date(homepage.date));
  }

  cmdClearHistory(): void {
    this.yestra?.browseHistory.clear();
    bus.emit('historyCleared');
  }

  cmdClearStarred(): void {
    this.services.starredPages.clear();
    bus.emit('starredCleared');
  }

  /** The user's place record, or nothing when none was ever stored. */
  getLocationInfo(): unknown {
    return this.locationInfo.get() ?? undefined;
  }
}
