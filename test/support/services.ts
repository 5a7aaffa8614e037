/**
 * The engine and the services of the run as the boot module makes them, made afresh for one
 * test: nothing one test learns of an archive (a refusal, exposed headers) or keeps in a store
 * object reaches the next; what lasts is only what the test leaves in the key-value store.
 */
import AdsAdMob from '../../src/app/components/Ads_AdMob.ts';
import ArchiveCdx from '../../src/app/components/ArchiveCdx.ts';
import BrowseHistory from '../../src/app/components/BrowseHistory.ts';
import Configuration, { languageOf } from '../../src/app/components/Configuration.ts';
import { setReclaimer } from '../../src/app/components/KeyValueStore.ts';
import MementoCache from '../../src/app/components/MementoCache.ts';
import type { LoadServices } from '../../src/app/components/Memento.ts';
import ServerApi from '../../src/app/components/ServerApi.ts';
import StarredPages from '../../src/app/components/StarredPages.ts';
import TimeMachine from '../../src/app/components/TimeMachine.ts';
import Yestra from '../../src/app/components/Yestra.ts';
import ArchiveContacts from '../../src/app/components/loading/contacts.ts';
import type { AppServices } from '../../src/app/services.ts';
import { setLanguageSource } from '../../src/utils/translate.ts';

interface EngineServices {
  contacts: ArchiveContacts;
  cdx: ArchiveCdx;
  timeMachine: TimeMachine;
  loading: LoadServices;
}

export interface Stores {
  mementoCache: MementoCache;
  configuration: Configuration;
  serverApi: ServerApi;
  starredPages: StarredPages;
  ads: AdsAdMob;
}

/** A memento cache read from the store, which asks it for room when a write is refused. */
export function makeMementoCache(): MementoCache {
  const mementoCache = new MementoCache();
  setReclaimer((chars) => mementoCache.reclaim(chars));
  return mementoCache;
}

/** The settings read from the store, which the texts speak by from now on. */
export function makeConfiguration(): Configuration {
  const configuration = new Configuration();
  setLanguageSource(languageOf(configuration));
  return configuration;
}

/** The memento cache, taking the store's refused writes, and the settings the texts speak by. */
export function makeStores(): Stores {
  const mementoCache = makeMementoCache();
  const configuration = makeConfiguration();
  const serverApi = new ServerApi();
  const starredPages = new StarredPages({ configuration, serverApi });
  return { mementoCache, configuration, serverApi, starredPages, ads: new AdsAdMob(configuration) };
}

export default function makeServices(cache?: MementoCache): EngineServices {
  const contacts = new ArchiveContacts();
  const cdx = new ArchiveCdx(contacts);
  return {
    contacts,
    cdx,
    timeMachine: new TimeMachine({ cdx, contacts }),
    loading: { cache: cache ?? new MementoCache(), contacts },
  };
}

/** The engine as the boot module makes it, before a browser window attaches it. */
export function makeAppEngine(services: EngineServices = makeServices()): Yestra {
  return new Yestra({
    lookup: services.timeMachine,
    browseHistory: new BrowseHistory(),
    loading: services.loading,
  });
}

/** Everything the controller is handed, with the parts made on the way. */
export function makeApp(): AppServices & Stores & EngineServices {
  const stores = makeStores();
  const engineServices = makeServices(stores.mementoCache);
  return {
    ...stores,
    ...engineServices,
    engine: makeAppEngine(engineServices),
  };
}
