/**
 * What this run has learnt of the archives it asked, in the one instance the boot module makes
 * (a test makes its own): which origins refused us for sending too much (their own 429) and
 * until when, so that nothing more is sent to them before the wait they asked for has passed;
 * which origins have shown us an archive header (`Memento-Datetime` or `Link`), so that a
 * missing one from them is known to be missing rather than hidden by the browser; and which of
 * our server's archives each fetched address came from, so that a page shown again from the
 * memento cache (which keeps only the text) still names its archive.
 */

const MAX_REMEMBERED = 500;

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

export default class ArchiveContacts {
  private busyUntil = new Map<string, number>();
  private exposing = new Set<string>();
  private archives = new Map<string, string>();

  noteRefusal(address: string, seconds: number, now = Date.now()): void {
    const origin = originOf(address);
    if (origin) this.busyUntil.set(origin, now + seconds * 1000);
  }

  /** Whole seconds left before `address`'s origin may be asked again; 0 when it may. */
  waitLeft(address: string, now = Date.now()): number {
    const origin = originOf(address);
    const until = this.busyUntil.get(origin);
    if (until === undefined) return 0;
    if (until <= now) {
      this.busyUntil.delete(origin);
      return 0;
    }
    return Math.ceil((until - now) / 1000);
  }

  /** `address`'s origin has sent an archive header we could read. */
  noteExposure(address: string): void {
    this.exposing.add(originOf(address));
  }

  /** Whether `address`'s origin lets us read its archive headers, as far as this run knows. */
  exposes(address: string): boolean {
    return this.exposing.has(originOf(address));
  }

  /** Remembers the archive of the page kept under `address` ('' forgets it). */
  rememberArchive(address: string, name: string): void {
    this.archives.delete(address);
    if (!name) return;
    this.archives.set(address, name);
    if (this.archives.size > MAX_REMEMBERED) {
      this.archives.delete(this.archives.keys().next().value ?? '');
    }
  }

  archiveNameOf(address: string): string {
    return this.archives.get(address) ?? '';
  }
}
