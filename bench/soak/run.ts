/**
 * npm run soak [-- NAME ...]: runs every soak run (or the ones named) on loopback, prints each
 * run's figures, and exits non-zero when one did not hold.
 */
import { RUNS } from './index.ts';
import type { SoakFigure } from './types.ts';

const asked = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const names = asked.length ? asked : Object.keys(RUNS);

let failed = false;
for (const name of names) {
  const load = RUNS[name];
  if (!load) {
    console.error(`No soak run ${name}; known runs: ${Object.keys(RUNS).join(', ')}`);
    failed = true;
    continue;
  }
  const run = await load();
  console.log(`[${name}] ${run.title} ...`);
  let figures: SoakFigure[];
  try {
    figures = await run.run();
  } catch (err) {
    console.error(`[${name}] failed: ${String(err)}`);
    failed = true;
    continue;
  }
  for (const figure of figures) {
    const values = Object.entries(figure.values)
      .map(([key, value]) => `${key} ${value}`)
      .join(', ');
    const verdict = figure.ok ? 'held' : `DID NOT HOLD: ${figure.problem ?? ''}`;
    console.log(`[${name}] ${figure.case}: ${values}; ${verdict}`);
    if (!figure.ok) failed = true;
  }
}
process.exit(failed ? 1 : 0);
