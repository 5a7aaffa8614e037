/**
 * The server's lines on standard output, written in batches: one write per turn of the event
 * loop, where a write per request line would be a system call each (output to a pipe or a file
 * is written synchronously). Every line is kept, in order, and what is pending when the process
 * exits is written first.
 */
let pending = '';
let hooked = false;

function flush(): void {
  if (pending === '') return;
  const text = pending;
  pending = '';
  process.stdout.write(text);
}

export default function writeLine(line: string): void {
  if (!hooked) {
    hooked = true;
    process.on('exit', flush);
  }
  if (pending === '') setImmediate(flush);
  pending += `${line}\n`;
}
