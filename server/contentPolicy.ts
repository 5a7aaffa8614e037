/**
 * The content security policies this server writes.
 *
 * The app's page gets the app's own policy, made from the very settings `settings.js` hands it,
 * so that the header and the meta the app writes agree.
 *
 * Archive answers may be opened directly at our origin (a raw capture as a page of its own, or a
 * frame inside an archived page): they run sandboxed, in an origin of their own, and may reach
 * only our origin and the archives. Their inline scripts, styles and eval keep working: the
 * policy limits hosts, not features. As a subresource (an image, a script, a style sheet) an
 * answer's policy is not read at all, so nothing the app's frame loads is affected.
 */
import type { IncomingMessage } from 'node:http';
import { readSettings } from '../src/app/components/ServiceSettings.ts';
import { appPolicy, originSource, selfSources } from '../src/app/components/contentPolicy.ts';
import type { Gateway } from './gateway.ts';
import { appSettings } from './site.ts';

const HOST = /^[a-z0-9.-]+(?::[0-9]{1,5})?$/i;

/**
 * The archives an archive answer may load from: the archive service, the proxy's hosts and the
 * listed archives' replay origins.
 */
function archiveSources(gateway: Gateway): string[] {
  const { archiveService, archiveHosts, archives } = gateway.options;
  const sources = [originSource(archiveService)];
  for (const host of archiveHosts)
    if (HOST.test(host)) sources.push(`https://${host}`, `http://${host}`);
  for (const archive of archives)
    sources.push(originSource(archive.replay.replace(/\{(?:timestamp|url)\}/g, '')));
  return [...new Set(sources.filter((s): s is string => !!s))];
}

/** Policies made, per gateway and origin: every archive answer carries one, and a server is
 *  asked at a handful of origins. Bounded, as the origin comes from the request's Host. */
const madePolicies = new WeakMap<Gateway, Map<string, string>>();
const MADE_POLICIES = 64;

/** The policy of an answer on the archive and proxy paths. */
export function archivePolicy(gateway: Gateway, req: IncomingMessage): string {
  const origin = gateway.originOf(req);
  let made = madePolicies.get(gateway);
  if (!made) madePolicies.set(gateway, (made = new Map<string, string>()));
  let policy = made.get(origin);
  if (policy === undefined) {
    const hosts = [...selfSources(origin), ...archiveSources(gateway)].join(' ');
    policy =
      'sandbox allow-scripts allow-forms; ' +
      `default-src ${hosts} 'unsafe-inline' 'unsafe-eval' data: blob:; ` +
      // Not covered by the default: a form of the capture stays with us too.
      `form-action ${hosts}`;
    if (made.size >= MADE_POLICIES) made.clear();
    made.set(origin, policy);
  }
  return policy;
}

/** The policy of the app's page as this server serves it. */
export function appPagePolicy(gateway: Gateway, req: IncomingMessage): string {
  return appPolicy(readSettings(appSettings(gateway, req)), selfSources(gateway.originOf(req)));
}
