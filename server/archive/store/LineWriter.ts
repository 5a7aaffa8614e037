/**
 * Writes the two files of an index kept on disk as lines come: the lines themselves and the
 * start of each as a number of `POSITION_BYTES` bytes, buffered, with one past the last written
 * at the end.
 */
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { POSITION_BYTES } from './DiskCaptures.ts';

const POSITIONS_PER_WRITE = 65_536;

export async function write(out: WriteStream, text: string | Buffer) {
  if (!out.write(text)) await once(out, 'drain');
}

export async function close(out: WriteStream) {
  out.end();
  await once(out, 'finish');
}

export default class LineWriter {
  /** Lines written so far. */
  count = 0;
  private readonly lines: WriteStream;
  private readonly positions: WriteStream;
  private pending = Buffer.alloc(POSITIONS_PER_WRITE * POSITION_BYTES);
  private pendingCount = 0;
  private bytes = 0;

  constructor(linesPath: string, positionsPath: string) {
    this.lines = createWriteStream(linesPath);
    this.positions = createWriteStream(positionsPath);
  }

  private async position(at: number) {
    this.pending.writeUIntLE(at, this.pendingCount * POSITION_BYTES, POSITION_BYTES);
    this.pendingCount += 1;
    if (this.pendingCount === POSITIONS_PER_WRITE) {
      await write(this.positions, this.pending);
      this.pending = Buffer.alloc(POSITIONS_PER_WRITE * POSITION_BYTES);
      this.pendingCount = 0;
    }
  }

  /** Writes one line (without its line break). */
  async add(line: string): Promise<void> {
    const text = `${line}\n`;
    await this.position(this.bytes);
    await write(this.lines, text);
    this.bytes += Buffer.byteLength(text);
    this.count += 1;
  }

  async finish(): Promise<void> {
    await this.position(this.bytes);
    await write(this.positions, this.pending.subarray(0, this.pendingCount * POSITION_BYTES));
    await close(this.lines);
    await close(this.positions);
  }
}
