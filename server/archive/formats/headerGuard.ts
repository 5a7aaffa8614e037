/**
 * The byte reader under the WARC parser, with a bound on header blocks. The parser reads a
 * record's WARC headers and HTTP head until a blank line, however far that is: a block that
 * never ends (a few kilobytes of gzip can decode to gigabytes of it) would be held whole. Here
 * the bytes read while a header is being looked for are counted, and past the bound the file
 * fails with a reason; a record's payload, skipped or read between `pause` and `resume`, is
 * not counted. It also tells a header cut off by the end of the file from a clean end.
 */
import { AsyncIterReader } from 'warcio';
import { MAX_HEADER_BLOCK_BYTES } from './limits.ts';

class HeaderTooLong extends Error {}

/** What may follow a record's payload before the next record, or the end: its blank lines. */
const TRAILER_BYTES = 16;

export default class HeaderGuard extends AsyncIterReader {
  private counted = 0;
  private paused = false;
  /** True once the file ended while a header was being read. */
  endedInHeader = false;

  constructor(
    source: ConstructorParameters<typeof AsyncIterReader>[0],
    private readonly max = MAX_HEADER_BLOCK_BYTES,
  ) {
    super(source);
  }

  /** A record's payload follows: not counted. */
  pause() {
    this.paused = true;
  }

  /** The next record's headers follow. */
  resume() {
    this.paused = false;
    this.counted = 0;
  }

  /** True when the file ended inside a gzip member: it was cut short there. */
  get endedInMember(): boolean {
    return !!this.compressed && !!this.inflator && !this.inflator.ended;
  }

  override unread(chunk: Uint8Array) {
    if (!this.paused) this.counted -= chunk.length;
    super.unread(chunk);
  }

  override async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for await (const chunk of super[Symbol.asyncIterator]()) {
      if (!this.paused) {
        this.counted += chunk.length;
        if (this.counted > this.max)
          throw new HeaderTooLong(`a header block longer than ${this.max} bytes`);
      }
      yield chunk;
    }
    if (!this.paused && this.counted > TRAILER_BYTES) this.endedInHeader = true;
  }
}
