/**
 * The listed archives made ready at start: the policy their requests go out under (their own
 * hosts and ports, private or loopback addresses only with `--private-upstream`, the per-archive
 * time limit, the back-off shared with every other outbound request), and a start refused when
 * an archive's host is on a private or loopback address without `--private-upstream`.
 */
import { serviceKeyOf, type FetchPolicy } from '../../net/guardedFetch.ts';
import { privateAddressOf } from '../../net/upstreamPolicy.ts';
import type { GatewayOptions } from '../../options.ts';
import { originsOf } from './archiveList.ts';
import Federation from './Federation.ts';

export function archivesPolicy(options: GatewayOptions, shared: FetchPolicy): FetchPolicy {
  const origins = options.archives.flatMap(originsOf);
  return {
    ...shared,
    allowedHosts: new Set(origins.map((origin) => new URL(origin).hostname.toLowerCase())),
    serviceHosts: new Set(origins.map(serviceKeyOf)),
    privateServices: options.privateUpstream,
    offline: false,
    timeoutMs: options.archiveTimeoutMs,
  };
}

/** Refuses a start whose archives are on private or loopback addresses, with the line to print. */
async function checkArchiveHosts(options: GatewayOptions, policy: FetchPolicy) {
  if (options.privateUpstream) return;
  for (const archive of options.archives)
    for (const origin of originsOf(archive)) {
      const inside = await privateAddressOf(origin, policy);
      if (inside !== undefined)
        throw new Error(
          `The archive ${archive.id} (${origin}) is on a private or loopback address (${inside}); start with --private-upstream to use it`,
        );
    }
}

/** The archives asked as one, or null when none are listed or upstream is off. */
export async function startFederation(
  options: GatewayOptions,
  shared: FetchPolicy,
): Promise<Federation | null> {
  if (!options.upstream || options.archives.length === 0) return null;
  const policy = archivesPolicy(options, shared);
  await checkArchiveHosts(options, policy);
  options.log(
    `Asking ${options.archives.length} archives as one: ${options.archives.map((a) => a.id).join(', ')}`,
  );
  return new Federation({
    archives: options.archives,
    policy,
    cacheMs: options.archiveCacheS * 1000,
    log: options.log,
  });
}
