/**
 * Links the phone opens the app with: the app's own scheme (`yestra://<timestamp>/<page>`) and,
 * where the platform lets the app claim them, the public archive's page addresses. The phone
 * wrapper's link plugin hands each one to the global `handleOpenURL`, also while the app is
 * starting; anything else it hands over is ignored.
 */
import { pastedArchiveMoment, readAppLink, type PastedMoment } from '../../utils/momentAddress.ts';

declare global {
  interface Window {
    handleOpenURL?: (link: unknown) => void;
  }
}

/** The moment a link names, or null for a link that is not ours to open. */
function linkMoment(link: unknown, hosts: readonly string[]): PastedMoment | null {
  if (typeof link !== 'string') return null;
  return readAppLink(link) ?? pastedArchiveMoment(link, hosts);
}

export default function listenPhoneLinks(
  hosts: readonly string[],
  open: (moment: PastedMoment) => void,
  win: Window = window,
): void {
  win.handleOpenURL = (link) => {
    const moment = linkMoment(link, hosts);
    // The plugin may call from inside the wrapper's own event: the travel starts a turn later.
    if (moment) setTimeout(() => open(moment), 0);
  };
}
