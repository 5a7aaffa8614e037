/**
 * `npm run index -- DIR`: writes the CDXJ index of the collections folder DIR (see
 * server/archive/indexWriter.ts for where it goes), with a progress line per file. The gateway
 * then reads that index at start in place of the files, while it is newer than each of them.
 */
import { writeCollectionIndex } from '../server/archive/indexWriter.ts';

const folder = process.argv[2];
if (!folder || folder === '--help') {
  console.log('Usage: npm run index -- DIR');
  process.exit(folder ? 0 : 1);
}
try {
  const started = performance.now();
  const written = await writeCollectionIndex(folder, (line) => console.log(line));
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `Wrote ${written.captures} captures of ${written.files} files to ${written.path} in ${seconds} s` +
      (written.skipped ? ` (${written.skipped} skipped)` : ''),
  );
} catch (error) {
  console.error(
    `Cannot index ${folder}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
