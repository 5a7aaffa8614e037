/**
 * Which of the server's archives a page came from, read from our `Yestra-Archive` header
 * (`<id>; name="<name, percent-encoded where not plain ASCII>"`). The run's `ArchiveContacts`
 * remembers the name per fetched address.
 */
export const ARCHIVE_HEADER = 'Yestra-Archive';
const VALUE = /^\s*([A-Za-z0-9_.-]+)\s*(?:;\s*name="([^"]*)")?/;

/** The archive's name in a header value ('' when there is none or it cannot be read). */
export function readArchiveName(value: string | null): string {
  const match = value ? VALUE.exec(value) : null;
  if (!match) return '';
  try {
    return decodeURIComponent(match[2] ?? match[1] ?? '');
  } catch {
    return match[1] ?? '';
  }
}
