/**
 * Browser command: the HTML payloads of the shared WARC corpus, read in Node (the browser cannot
 * read files) and handed to the test as text. The corpus files are only read, never copied.
 */
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CORPUS_DIR } from '../../support/corpus.ts';
import { WARCParser } from 'warcio';
import type { BrowserCommand } from 'vitest/node';

export interface CorpusPage {
  file: string;
  url: string;
  html: string;
}

export { CORPUS_DIR };

/** Every HTML response record of every WARC file in the corpus. */
export async function readCorpusPages(dir = CORPUS_DIR): Promise<CorpusPage[]> {
  if (!existsSync(dir)) return [];
  const pages: CorpusPage[] = [];
  for (const file of readdirSync(dir)
    .filter((name) => /\.warc(\.gz)?$/.test(name))
    .sort()) {
    for await (const record of WARCParser.iterRecords(createReadStream(join(dir, file)))) {
      if (record.warcType !== 'response') continue;
      const type = record.httpHeaders?.headers.get('content-type') ?? '';
      if (!type.includes('html')) continue;
      pages.push({ file, url: record.warcTargetURI ?? '', html: await record.contentText() });
    }
  }
  return pages;
}

export const corpusPages: BrowserCommand<[]> = () => readCorpusPages();
