/**
 * A screen's module loaded when the screen is first needed rather than with the app, so that a
 * start loads only what its first screen shows (the phone's single bundle has it at once).
 *
 * One load per module: every need meanwhile waits for the same one, and once it has arrived
 * `module` holds it for screens that must be made in the same turn. A load that fails says so on
 * the status line and on the console, answers null, and is tried again at the next need.
 */
import bus from '../components/EventBus.ts';

/** Said on the status line when a screen's module could not be loaded. */
const SCREEN_NOT_LOADED = 'This screen could not be loaded';

export default class LazyScreen<M> {
  /** The module, once it has arrived. */
  module: M | null = null;
  private loading: Promise<M | null> | null = null;
  private readonly load: () => Promise<M>;

  constructor(load: () => Promise<M>) {
    this.load = load;
  }

  /** The module, loaded on the first call; null when it could not be loaded. */
  get(): Promise<M | null> {
    if (this.module) return Promise.resolve(this.module);
    this.loading ??= this.load().then(
      (module) => {
        this.module = module;
        return module;
      },
      (err: unknown) => {
        this.loading = null;
        console.warn(`A screen could not be loaded: ${String(err)}`);
        bus.emit('status:notice', SCREEN_NOT_LOADED);
        return null;
      },
    );
    return this.loading;
  }
}
