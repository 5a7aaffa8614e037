/**
 * Answers fetched ahead for a client's very next request. When this server follows a chain of
 * redirects for a client, it answers with one redirect of its own to the chain's end, so that
 * the client's `fetch` ends at the right address; the end's answer waits here, to be taken once,
 * so that following that redirect costs no second request to the archive.
 *
 * Each answer waits for the client it was fetched for, and only that client takes it. Bounded in
 * time, count and bytes; the oldest answer goes first. An answer that was not taken in time is
 * simply fetched again.
 */
import type { FetchResult } from './guardedFetch.ts';

const TTL_MS = 30_000;
const MAX_ENTRIES = 256;
const MAX_BYTES = 64 * 1024 * 1024;

interface Entry {
  result: FetchResult;
  expires: number;
}

export default class Handoff {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly now: () => number = Date.now) {}

  put(client: string, path: string, result: FetchResult) {
    if (result.body.length > MAX_BYTES) return;
    const key = `${client} ${path}`;
    this.drop(key);
    this.entries.set(key, { result, expires: this.now() + TTL_MS });
    this.bytes += result.body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= MAX_ENTRIES && this.bytes <= MAX_BYTES && entry.expires > this.now())
        break;
      this.drop(oldest);
    }
  }

  take(client: string, path: string): FetchResult | undefined {
    const key = `${client} ${path}`;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.drop(key);
    return entry.expires > this.now() ? entry.result : undefined;
  }

  private drop(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.result.body.length;
  }
}
