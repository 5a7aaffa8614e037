/**
 * Lines of an index read with a bound on each: one endless line (a hostile or broken file) fails
 * the file with a reason, instead of growing one string until the process dies.
 */
import type { Readable } from 'node:stream';

import { MAX_INDEX_LINE_BYTES } from './limits.ts';

class LineTooLong extends Error {}

/** The lines of a stream (without their ends, `\r\n` or `\n`), each at most `max` bytes. */
export async function* cappedLines(
  input: Readable | AsyncIterable<Buffer>,
  max = MAX_INDEX_LINE_BYTES,
): AsyncGenerator<string> {
  // A line break byte is never inside a character, so each line is decoded whole on its own.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const line = (tail: Buffer) => {
    const text = (pending.length ? Buffer.concat([...pending, tail]) : tail).toString('utf8');
    pending = [];
    pendingBytes = 0;
    return text.endsWith('\r') ? text.slice(0, -1) : text;
  };
  for await (const chunk of input as AsyncIterable<Buffer>) {
    let from = 0;
    for (let end = chunk.indexOf(0x0a, from); end >= 0; end = chunk.indexOf(0x0a, from)) {
      if (pendingBytes + end - from > max) throw new LineTooLong(`a line longer than ${max} bytes`);
      yield line(chunk.subarray(from, end));
      from = end + 1;
    }
    const rest = chunk.subarray(from);
    pendingBytes += rest.length;
    if (pendingBytes > max) throw new LineTooLong(`a line longer than ${max} bytes`);
    if (rest.length) pending.push(Buffer.from(rest));
  }
  if (pendingBytes > 0) yield line(Buffer.alloc(0));
}
