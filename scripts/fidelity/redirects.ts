/**
 * Redirect captures on the side as crawled. A browser does not hand the request that follows a
 * routed redirect back to the route, so it would go to the network: a document (a page or a
 * frame) is moved on by a script instead, so its next address is asked through the route again,
 * and anything else follows the chain inside the files and gets its end.
 */
import type { Answer, WarcFiles } from './warcFiles.ts';

/** Hops followed inside the files before a chain counts as a loop. */
const MAX_HOPS = 10;

export function redirectTarget(answer: Answer, from: string): string | null {
  if (answer.status < 300 || answer.status >= 400) return null;
  const location = Object.entries(answer.headers).find(([k]) => k.toLowerCase() === 'location');
  if (!location) return null;
  try {
    return new URL(location[1], from).href;
  } catch {
    return null;
  }
}

/** A document that moves on to `target` at once, without a history entry of its own. */
function movingDocument(target: string): Answer {
  const literal = JSON.stringify(target).replace(/</g, '\\u003c');
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: Buffer.from(`<!DOCTYPE html><script>location.replace(${literal});</script>\n`),
  };
}

/** The answer for an address: its nearest capture, its redirects followed for a sub-resource. */
export async function answerFor(
  warcs: WarcFiles,
  url: string,
  time: number,
  isDocument: boolean,
): Promise<Answer | null> {
  let address = url;
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    const capture = warcs.nearest(address, time);
    const answer = capture ? await warcs.answer(capture) : null;
    if (!answer) return null;
    const target = redirectTarget(answer, address);
    if (!target) return answer;
    if (isDocument) return movingDocument(target);
    address = target;
  }
  return null;
}
