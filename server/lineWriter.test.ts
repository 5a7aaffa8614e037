/**
 * The server's output lines, written in batches: none lost or reordered, also when the process
 * exits right after writing them.
 */
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(script: string): { stdout: string; status: number | null } {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return { stdout: child.stdout ?? '', status: child.status };
}

const WRITE = "import writeLine from './server/lineWriter.ts';";

describe('the output lines', () => {
  it.each([
    ['the process exits at once', 'process.exit(0);'],
    ['lines follow over several turns', "setTimeout(() => writeLine('late'), 5);"],
  ])('every line comes out in order when %s', (_name, after) => {
    const { stdout, status } = run(
      `${WRITE} for (let i = 0; i < 5000; i++) writeLine('line ' + i); ${after}`,
    );
    const expected = Array.from({ length: 5000 }, (_, i) => `line ${i}`);
    if (after.includes('late')) expected.push('late');
    expect(status).toBe(0);
    expect(stdout).toBe(`${expected.join('\n')}\n`);
  });
});
