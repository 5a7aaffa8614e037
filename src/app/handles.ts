/**
 * The global handles of the app, written here and nowhere else: the public way in for the pages
 * in the frame (the page agent calls `yxExecCommand`, `yxUtils` and `yxGuardSources` on its
 * parent) and for tests. App code never reads them back: its parts reach each other through
 * imports and constructor arguments, and screens ask each other over the bus.
 */
import type AppController from './components/AppController.ts';
import type Yestra from './components/Yestra.ts';
import type { MementoCache } from './components/MementoCache.ts';
import type { TimeMachine } from './components/TimeMachine.ts';
import { guardSources } from './components/navigation/sourceGuard.ts';
import { delay, each, extend } from '../utils/PageHelpers.ts';

/** The `Yestra` global: the engine of this run. */
export interface YestraHandle {
  mainInstance: Yestra;
}

/** What the page agent of each page borrows from the app window. */
export interface PageHelpers {
  extend: typeof extend;
  each: typeof each;
  delay: typeof delay;
}

declare global {
  interface Window {
    appController?: AppController;
    Yestra?: YestraHandle;
    timeMachine?: TimeMachine;
    yxMementoCache?: MementoCache;
    yxExecCommand?: (command: string, data?: unknown) => void;
    yxUtils?: PageHelpers;
    /** Asked for by the page agent of every shown page, with the page's archive address. */
    yxGuardSources?: typeof guardSources;
  }
}

export interface AppHandles {
  controller: AppController;
  engine: Yestra | null;
  timeMachine: TimeMachine;
  mementoCache: MementoCache;
}

/** The engine and the page agent's way back to it. */
export function publishEngine(engine: Yestra): void {
  window.Yestra = { mainInstance: engine };
  window.yxExecCommand = (command, data) => engine.externalCall(command, data);
  window.yxUtils = { extend, each, delay };
  window.yxGuardSources = guardSources;
}

export function publishHandles(handles: AppHandles): void {
  window.timeMachine = handles.timeMachine;
  window.yxMementoCache = handles.mementoCache;
  if (handles.engine) publishEngine(handles.engine);
  window.appController = handles.controller;
}
