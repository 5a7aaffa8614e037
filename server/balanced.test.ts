/**
 * Three gateways on one PostgreSQL database behind HAProxy, on loopback: a short burst of the
 * soak mix through the balancer with no error answer, the same answers from every instance, a
 * vote reaching two instances counted once, and one vote limit for all of them. Skipped, with a
 * line saying why, where HAProxy or PostgreSQL is not installed.
 */
import { expect, it } from 'vitest';
import { runBalanced } from '../bench/soak/balanced.ts';

const BURST_S = 3;

it('several instances behind a balancer answer as one', async ({ skip }) => {
  const outcome = await runBalanced(BURST_S);
  if ('skipped' in outcome) {
    console.log(`Skipping the balanced run: ${outcome.skipped}`);
    skip();
    return;
  }
  const failed = outcome.figures.filter((figure) => !figure.ok);
  expect(failed.map((figure) => `${figure.case}: ${figure.problem ?? ''}`)).toEqual([]);
  expect(outcome.figures.map((figure) => figure.case)).toEqual([
    'availability',
    'replay',
    'vote',
    'instances',
    'same answers',
    'votes counted once',
    'vote limit shared',
  ]);
}, 120_000);
