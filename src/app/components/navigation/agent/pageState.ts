/** What the agent tells the engine of its page when asked. */
import { isTimestamp } from '../../../../utils/archiveAddresses.ts';

/** The name of our server's timing entry that carries a part's capture moment. */
export const CAPTURE_TIMING = 'capture';

/** The capture moments (14 digits) of the parts the page loaded, from our timing entries. */
export function capturedParts(timeline: Performance): string[] {
  const parts: string[] = [];
  for (const entry of timeline.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    for (const timing of entry.serverTiming ?? []) {
      if (timing.name === CAPTURE_TIMING && isTimestamp(timing.description, true))
        parts.push(timing.description);
    }
  }
  return parts;
}
