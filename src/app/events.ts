/**
 * The names and argument lists of every event on the application bus, in one place, so that an
 * emitter and its listeners are checked against the same signature.
 */
import type { EventEmitter } from 'eventemitter3';

export interface NavigateCommand {
  url: string;
  date?: Date | number;
}

// The engine is typed loosely here so this module stays free of the engine's imports.
export interface BusEvents {
  'app:navigate': [command: NavigateCommand];
  'app:home': [];
  'app:clearHistory': [];
  'app:clearStarred': [];
  historyCleared: [];
  starredCleared: [];
  ready: [engine: unknown];
  'history:loaded': [];
  'starredPages:loaded': [];
  notification: [title: string, text: string];
  'settings:show': [tab?: string];
  'settings:hide': [];
  'mainbar:color': [color: string];
  'yestra:reolad': [];
}

export type Bus = EventEmitter<BusEvents>;
