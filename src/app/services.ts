/**
 * The engine and the services of the run: made once by the boot module, in the order their
 * stores need, and handed down to the controller and the screens, each of which takes the ones
 * it calls. Nothing here is made on import.
 */
import type Yestra from './components/Yestra.ts';
import type Configuration from './components/Configuration.ts';
import type StarredPages from './components/StarredPages.ts';
import type ServerApi from './components/ServerApi.ts';
import type AdsAdMob from './components/Ads_AdMob.ts';
import type { CdxClient } from './components/CaptureSearch.ts';

export interface AppServices {
  engine: Yestra;
  configuration: Configuration;
  starredPages: StarredPages;
  serverApi: ServerApi;
  ads: AdsAdMob;
  /** Asked by the captures part of the address bar on the phone. */
  cdx: CdxClient;
}
