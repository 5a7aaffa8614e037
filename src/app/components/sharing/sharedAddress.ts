/**
 * The address that shares the moment on screen: the public archive's own address of the capture
 * when the page came from the public archive, so that anyone can open it; otherwise the app's
 * address with the moment (the phone app's own `yestra://` link in the phone build).
 */
import type Memento from '../Memento.ts';
import type { ServiceSettings } from '../ServiceSettings.ts';
import { mementoMoment } from '../navigation/momentHistory.ts';
import { archivePath } from '../../../utils/archiveAddresses.ts';
import { APP_SCHEME, appLink, momentHash } from '../../../utils/momentAddress.ts';

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Whether the capture is one the public archive holds at its own address. */
function isPublicCapture(memento: Memento, settings: ServiceSettings): boolean {
  if (!memento.currUrl) return false;
  const archive = originOf(settings.publicArchive);
  return memento.publicCapture || (archive !== null && originOf(memento.currUrl) === archive);
}

/**
 * The shared address of `memento`; `openedAt` is the address the app was opened at, used when
 * the settings name no address of the app. Null when nothing is on screen.
 */
export function sharedAddress(
  memento: Memento | null,
  settings: ServiceSettings,
  openedAt: string,
): string | null {
  if (!memento) return null;
  const { timestamp, url } = mementoMoment(memento);
  if (!timestamp || !url) return null;
  if (isPublicCapture(memento, settings)) {
    return settings.publicArchive.replace(/\/+$/, '') + archivePath(timestamp, url);
  }
  const base = settings.appAddress || openedAt.replace(/#.*$/, '');
  if (base.toLowerCase().startsWith(APP_SCHEME)) return appLink(timestamp, url);
  return base + momentHash(timestamp, url);
}
