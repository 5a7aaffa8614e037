/**
 * The application-wide bus of named events. Listeners take an optional context object, which
 * becomes `this` inside them; `emit` and `trigger` are the same.
 */
import { EventEmitter } from 'eventemitter3';
import type { BusEvents } from '../events.ts';

export class EventBus extends EventEmitter<BusEvents> {
  trigger<K extends keyof BusEvents>(event: K, ...args: BusEvents[K]): boolean {
    // `emit` is typed per event; its overload cannot be picked for a generic key.
    return (this.emit as (e: K, ...a: BusEvents[K]) => boolean)(event, ...args);
  }
}

const bus = new EventBus();

export default bus;
