/**
 * What our server answered while a page loaded, from its own log lines (one per request
 * answered): the page's parts (archive addresses other than the page itself) apart from
 * everything else the load asked for (the lookup, the page, the app's own files).
 */

export interface Served {
  target: string;
  status: number;
}

/** A log line of the gateway, "GET /web/... 200 3ms"; null for any other line. */
export function servedOf(line: string): Served | null {
  const match = /^[A-Z]+ (\S+) (\d{3}) \d+ms$/.exec(line);
  return match ? { target: match[1] as string, status: Number(match[2]) } : null;
}

export interface LoadRequests {
  /** `target status` of each part, in the order answered. */
  parts: string[];
  /**
   * Flash movies, apart: a tap's frame hands them to the player, which asks for them once it
   * runs (after the load), and a frame without a player asks for them or not as its layout goes.
   */
  movies: string[];
  others: string[];
}

/** The requests of one load; `pages` are the addresses of the page itself (not parts). */
export function loadRequests(lines: string[], pages: string[]): LoadRequests {
  const out: LoadRequests = { parts: [], movies: [], others: [] };
  for (const line of lines) {
    const served = servedOf(line);
    if (!served) continue;
    const site = /^\/web\/\d{14}[a-z]{0,2}_?\/(.*)$/.exec(served.target)?.[1];
    const entry = `${served.target} ${served.status}`;
    if (site !== undefined && /\.swf$/i.test(site.split('?')[0] as string)) out.movies.push(entry);
    else if (site !== undefined && !pages.includes(site)) out.parts.push(entry);
    else out.others.push(entry);
  }
  return out;
}

/** The parts one load asked for and the other did not, each way (with their answers). */
export function partDifference(a: string[], b: string[]): string[] {
  const [sa, sb] = [new Set(a), new Set(b)];
  return [
    ...[...sa].filter((item) => !sb.has(item)).map((item) => `only the first: ${item}`),
    ...[...sb].filter((item) => !sa.has(item)).map((item) => `only the second: ${item}`),
  ];
}
