/**
 * The soak runs, by name. Each lives in its own module and is loaded only when run.
 */
import type { SoakRun } from './types.ts';

export const RUNS: Record<string, () => Promise<SoakRun>> = {
  'popular-crash': async () => (await import('./popular-crash.ts')).default,
  'gateway-load': async () => (await import('./gateway-load.ts')).default,
  balanced: async () => (await import('./balanced.ts')).default,
};
