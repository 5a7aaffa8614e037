/**
 * The global handles of the app, written here and nowhere else: the public way in for tests.
 * App code never reads them back: its parts reach each other through imports and constructor
 * arguments, and screens ask each other over the bus. The pages in the frame reach none of
 * them: they run in an opaque origin and talk to the engine over the page channel only.
 */
import type AppController from './components/AppController.ts';
import type Yestra from './components/Yestra.ts';
import type MementoCache from './components/MementoCache.ts';
import type TimeMachine from './components/TimeMachine.ts';

/** The `Yestra` global: the engine of this run. */
export interface YestraHandle {
  mainInstance: Yestra;
}

declare global {
  interface Window {
    appController?: AppController;
    Yestra?: YestraHandle;
    timeMachine?: TimeMachine;
    yxMementoCache?: MementoCache;
  }
}

export interface AppHandles {
  controller: AppController;
  engine: Yestra | null;
  timeMachine: TimeMachine;
  mementoCache: MementoCache;
}

/** The engine, for tests. */
export function publishEngine(engine: Yestra): void {
  window.Yestra = { mainInstance: engine };
}

export function publishHandles(handles: AppHandles): void {
  window.timeMachine = handles.timeMachine;
  window.yxMementoCache = handles.mementoCache;
  if (handles.engine) publishEngine(handles.engine);
  window.appController = handles.controller;
}
