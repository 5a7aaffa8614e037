/**
 * Chromium's sampling profiler over every process of a browser around one piece of work, from a
 * performance trace: a page frame with an opaque origin runs in a process of its own, which the
 * page's own profiler never sees. The app's page and the frames' processes are told apart by the
 * scripts they ran.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName?: string; url?: string; lineNumber?: number };
}

interface TraceEvent {
  name: string;
  pid: number;
  id?: string;
  args?: {
    data?: {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProcessProfile {
  nodes: Map<number, ProfileNode>;
  samples: number[];
  deltas: number[];
}

function nodeName(node: ProfileNode | undefined): string {
  const f = node?.callFrame;
  if (!f) return '(unknown)';
  const file = f.url ? f.url.split('/').pop()?.split('?')[0] : '';
  // A page frame's document is a blob: its scripts are all "the page".
  const where = !file ? '' : f.url?.startsWith('blob:') ? ' (page)' : ` ${file}`;
  return `${f.functionName || '(anonymous)'}${where}${file ? `:${(f.lineNumber ?? 0) + 1}` : ''}`;
}

function readProfiles(events: TraceEvent[]): Map<string, ProcessProfile> {
  const profiles = new Map<string, ProcessProfile>();
  for (const event of events) {
    if (event.name !== 'ProfileChunk') continue;
    const key = `${event.pid}:${event.id ?? ''}`;
    let profile = profiles.get(key);
    if (!profile) {
      profile = { nodes: new Map(), samples: [], deltas: [] };
      profiles.set(key, profile);
    }
    const data = event.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    profile.samples.push(...(data?.cpuProfile?.samples ?? []));
    profile.deltas.push(...(data?.timeDeltas ?? []));
  }
  return profiles;
}

/** Milliseconds of self time by function, over the processes `profiles`. */
function selfTimes(profiles: ProcessProfile[]): Map<string, number> {
  const self = new Map<string, number>();
  for (const profile of profiles) {
    profile.samples.forEach((id, i) => {
      const name = nodeName(profile.nodes.get(id));
      const ms = (profile.deltas[i + 1] ?? 0) / 1000;
      self.set(name, (self.get(name) ?? 0) + ms);
    });
  }
  return self;
}

function topLines(self: Map<string, number>, per: number, top: number): string[] {
  return [...self.entries()]
    .filter(([name]) => name !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${(ms / per).toFixed(2).padStart(8)} ms  ${name}`);
}

/**
 * The functions taking the most self time in the app's page and in the page frames' processes
 * while `work` runs, in milliseconds per one of `per` repetitions.
 */
export async function profileProcesses(
  browser: Browser,
  page: Page,
  work: () => Promise<unknown>,
  { appScript, per = 1, top = 15 }: { appScript: string; per?: number; top?: number },
): Promise<{ app: string[]; frames: string[] }> {
  const path = join(tmpdir(), `yestra-trace-${process.pid}-${Date.now()}.json`);
  await browser.startTracing(page, {
    path,
    categories: [
      'disabled-by-default-v8.cpu_profiler',
      'disabled-by-default-v8.cpu_profiler.hires',
    ],
  });
  try {
    await work();
  } finally {
    await browser.stopTracing();
  }
  const trace = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents?: TraceEvent[] };
  rmSync(path, { force: true });
  const app: ProcessProfile[] = [];
  const frames: ProcessProfile[] = [];
  for (const profile of readProfiles(trace.traceEvents ?? []).values()) {
    const urls = [...profile.nodes.values()].map((node) => node.callFrame.url ?? '');
    if (urls.some((url) => url.includes(appScript))) app.push(profile);
    else if (urls.some((url) => url.startsWith('blob:') || url.startsWith('http')))
      frames.push(profile);
  }
  return {
    app: topLines(selfTimes(app), per, top),
    frames: topLines(selfTimes(frames), per, top),
  };
}
