/**
 * The `Range` a client asked, to pass on to the archive. An open-ended or longer range is
 * narrowed to `MAX_UPSTREAM_RANGE` bytes, which the answer's `Content-Range` then says: media
 * players ask for the next part themselves, and a long video stays within the size limit.
 */
import type { IncomingMessage } from 'node:http';

/** The longest range asked of the archive for one client request. */
const MAX_UPSTREAM_RANGE = 4 * 1024 * 1024;

export default function upstreamRange(req: IncomingMessage): { Range: string } | null {
  const asked = req.headers.range;
  if (!asked || req.headers['if-range'] !== undefined) return null;
  const match = /^bytes=(\d+)-(\d*)$/i.exec(asked.trim());
  if (!match) return { Range: asked };
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : Infinity;
  return { Range: `bytes=${start}-${Math.min(end, start + MAX_UPSTREAM_RANGE - 1)}` };
}
