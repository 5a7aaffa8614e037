/**
 * Boot module: puts the page's content security policy in place, loads the language tables
 * (every translated text needs them), then the app's modules; then makes the engine and the
 * services of the run, hands them to the controller and, only once its construction has
 * returned, publishes the global handles of the app (`handles.ts`).
 */
import './app/pagePolicy.ts';
import './lang/en.ts';
import './lang/es.ts';
import './app/components/RequestAnimationFrame.ts';
import './utils/_Mixins.ts';
import './utils/PowerViews.ts';
import './utils/templateHelpers.ts';
import AppController from './app/components/AppController.ts';
import AdsAdMob from './app/components/Ads_AdMob.ts';
import ArchiveCdx from './app/components/ArchiveCdx.ts';
import BrowseHistory from './app/components/BrowseHistory.ts';
import Configuration, { languageOf } from './app/components/Configuration.ts';
import { setReclaimer } from './app/components/KeyValueStore.ts';
import MementoCache from './app/components/MementoCache.ts';
import ServerApi from './app/components/ServerApi.ts';
import StarredPages from './app/components/StarredPages.ts';
import TimeMachine from './app/components/TimeMachine.ts';
import Yestra from './app/components/Yestra.ts';
import ArchiveContacts from './app/components/loading/contacts.ts';
import { publishHandles } from './app/handles.ts';
import { setLanguageSource } from './utils/translate.ts';

// The cache comes first: it frees room for any write the store refuses, the settings' first.
const mementoCache = new MementoCache();
setReclaimer((chars) => mementoCache.reclaim(chars));
const configuration = new Configuration();
setLanguageSource(languageOf(configuration));
const serverApi = new ServerApi();
const starredPages = new StarredPages({ configuration, serverApi });
const ads = new AdsAdMob(configuration);

// One record of the archives' refusals and exposed headers for the lookup, the CDX client and
// the page loads alike: a wait one of them is asked for holds for all.
const contacts = new ArchiveContacts();
const cdx = new ArchiveCdx(contacts);
const timeMachine = new TimeMachine({ cdx, contacts });
// The browser window attaches the engine to its viewport when it first renders.
const engine = new Yestra({
  lookup: timeMachine,
  browseHistory: new BrowseHistory(),
  loading: { cache: mementoCache, contacts },
});

const controller = new AppController({
  engine,
  configuration,
  starredPages,
  serverApi,
  ads,
  cdx,
});
publishHandles({ controller, engine: controller.yestra, timeMachine, mementoCache });
