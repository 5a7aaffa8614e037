/**
 * Row 8: `id_` replay of a 50 KB capture under load (autocannon, 50 connections, 10 s) beside
 * the same bytes as a static file of the same server process, alternated over a few rounds;
 * and the server's resident memory before and after the replay rounds.
 *
 * The capture sits in a gzipped WARC in a temp folder, as collections usually hold them; the
 * static file sits in a temp folder served as the app's files. Loopback only.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { spawnGatewayProcess } from '../../server/fixtures/process.ts';
import { responseRecord } from '../../server/fixtures/warc.ts';
import { median, type BenchResult, type BenchRow } from '../types.ts';

const PAYLOAD_BYTES = 50 * 1024;
const CONNECTIONS = 50;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
const ROUNDS = 3;
const TARGET_RATIO = 0.7;
const MEMORY_TOLERANCE = 0.2;
const ADDRESS = 'http://www.quillfeather.test/fifty.html';
const TIMESTAMP = '20051227093000';
const MB = 1024 * 1024;

/** A page of 50 KB of plain markup, the same bytes on every run. */
function page(): Buffer {
  const rows: string[] = ['<!DOCTYPE html><html><head><title>Fifty</title></head><body>\n'];
  for (let i = 0; rows.join('').length < PAYLOAD_BYTES - 40; i++)
    rows.push(
      `<p id="p${i}">Paragraph ${i} of the fifty kilobyte page, <a href="/x/${i}.html">link ${i}</a>.</p>\n`,
    );
  const text = `${rows.join('')}</body></html>\n`;
  return Buffer.from(text.padEnd(PAYLOAD_BYTES, ' '), 'utf8').subarray(0, PAYLOAD_BYTES);
}

async function requestsPerSecond(url: string, seconds: number): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
  if (result.errors || result.non2xx)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  return result.requests.average;
}

const row: BenchRow = {
  id: 8,
  title: `id_ replay of a 50 KB capture vs the same bytes as a static file (${CONNECTIONS} connections, ${SECONDS} s)`,
  async run(): Promise<BenchResult[]> {
    const folder = mkdtempSync(join(tmpdir(), 'yestra-bench-8-'));
    const collections = join(folder, 'collections');
    const dist = join(folder, 'dist');
    mkdirSync(collections);
    mkdirSync(dist);
    const bytes = page();
    writeFileSync(
      join(collections, 'fifty.warc.gz'),
      gzipSync(responseRecord(ADDRESS, '2005-12-27T09:30:00Z', bytes)),
    );
    writeFileSync(join(dist, 'fifty.html'), bytes);
    const gateway = await spawnGatewayProcess([
      '--collections',
      collections,
      '--data',
      join(folder, 'data'),
      '--dist',
      dist,
    ]);
    try {
      const replayUrl = `${gateway.origin}/web/${TIMESTAMP}id_/${ADDRESS}`;
      const staticUrl = `${gateway.origin}/fifty.html`;
      for (const url of [replayUrl, staticUrl]) {
        const reply = Buffer.from(await (await fetch(url)).arrayBuffer());
        if (!reply.equals(bytes)) throw new Error(`${url} did not answer the 50 KB page`);
      }
      await requestsPerSecond(staticUrl, WARMUP_SECONDS);
      await requestsPerSecond(replayUrl, WARMUP_SECONDS);
      const rssStart = gateway.rss();
      const replay: number[] = [];
      const file: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        file.push(await requestsPerSecond(staticUrl, SECONDS));
        replay.push(await requestsPerSecond(replayUrl, SECONDS));
      }
      const rssEnd = gateway.rss();
      const ratio = median(replay) / median(file);
      const memory = rssEnd / rssStart;
      console.log(
        `[8] replay req/s ${replay.map((r) => r.toFixed(0)).join(', ')}; static req/s ${file.map((r) => r.toFixed(0)).join(', ')}; RSS ${(rssStart / MB).toFixed(1)} MB -> ${(rssEnd / MB).toFixed(1)} MB`,
      );
      return [
        {
          case: 'id_ replay throughput',
          figure: `${median(replay).toFixed(0)} req/s`,
          reference: `${median(file).toFixed(0)} req/s (static file)`,
          ratio,
          target: `>= ${TARGET_RATIO}`,
          met: ratio >= TARGET_RATIO,
        },
        {
          case: 'server RSS over the replay rounds',
          figure: `${(rssEnd / MB).toFixed(1)} MB at end`,
          reference: `${(rssStart / MB).toFixed(1)} MB at start`,
          ratio: memory,
          target: `flat (within ${MEMORY_TOLERANCE * 100}%)`,
          met: Math.abs(memory - 1) <= MEMORY_TOLERANCE,
        },
      ];
    } finally {
      await gateway.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};

export default row;
