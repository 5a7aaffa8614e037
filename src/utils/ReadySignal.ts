/**
 * A value that arrives once, such as the engine-ready signal of the main screen.
 *
 * Unlike a Promise it calls back synchronously: a listener registered before `resolve` runs at
 * resolution, in registration order; one registered afterwards runs at once, inside `done`. A
 * second `resolve` is ignored. Start-up depends on this: the controller's navigation must run on
 * the same turn as the first render.
 */
type Listener<T> = (value: T) => void;

// Method syntax keeps the signal covariant: a signal of the engine is a signal of `unknown`.
interface Waiting<T> {
  run(value: T): void;
}

export default class ReadySignal<T> {
  private resolved = false;
  private result: T | undefined = undefined;
  private listeners: Array<Waiting<T>> = [];

  /** Runs `fn` (on `context`) with the value once it exists, at once if it exists already. */
  done(fn: Listener<T>, context?: unknown): this {
    if (this.resolved) fn.call(context, this.result as T);
    else this.listeners.push({ run: (value) => fn.call(context, value) });
    return this;
  }

  resolve(value: T): void {
    if (this.resolved) return;
    this.resolved = true;
    this.result = value;
    const waiting = this.listeners;
    this.listeners = [];
    for (const listener of waiting) listener.run(value);
  }

  isResolved(): boolean {
    return this.resolved;
  }

  /** The value, or undefined before resolution. */
  get value(): T | undefined {
    return this.result;
  }
}
