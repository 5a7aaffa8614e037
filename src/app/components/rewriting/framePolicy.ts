/**
 * The content security policy of every page the engine shows: given to its frame, or written
 * first into the page where the frame cannot take it. The page's own
 * scripts and the page agent keep running (inline scripts, handlers and eval allowed); every
 * request the page makes may go only to the app's own origin, to the archive hosts of the
 * settings, or to `data:` and `blob:` addresses. What the rewriting could not move into the
 * archive (addresses that scripts build as they run) is refused instead of reaching the live web.
 */
import settings from '../ServiceSettings.ts';
import { originSource } from '../contentPolicy.ts';

export const POLICY_HTTP_EQUIV = 'Content-Security-Policy';

// A host with an optional port: anything else could change the policy's own text.
const HOST = /^[a-z0-9.-]+(?::[0-9]{1,5})?$/i;

function sources(origin: string): string {
  const list = ["'self'"];
  if (/^https?:\/\/[^\s;,']+$/i.test(origin)) list.push(origin);
  for (const host of [settings.trusted, settings.untrusted, settings.notCompilant]) {
    // With its schemes: a host alone matches only the frame's own scheme, which on the phone
    // is file:.
    if (HOST.test(host)) list.push(`http://${host}`, `https://${host}`);
  }
  return `${list.join(' ')} data: blob:`;
}

let last: { origin: string; key: string; policy: string } | null = null;

/**
 * The policy for a frame of the app window at `origin` (read once per change of settings);
 * `webAssembly` for a page with Flash, whose player is WebAssembly.
 */
export function framePolicy(
  origin = globalThis.location?.origin ?? '',
  webAssembly = false,
): string {
  const key = `${settings.trusted} ${settings.untrusted} ${settings.notCompilant} ${webAssembly}`;
  if (last?.origin !== origin || last.key !== key) {
    const allowed = sources(origin);
    const wasm = webAssembly ? " 'wasm-unsafe-eval'" : '';
    const policy =
      `default-src ${allowed} 'unsafe-inline' 'unsafe-eval'${wasm}; ` +
      // Not covered by the default: a form the page agent did not catch still stays with us.
      `form-action ${allowed}`;
    last = { origin, key, policy };
  }
  return last.policy;
}

/**
 * Whether the frame of the page at archive address `address` takes its policy (the `csp`
 * attribute): the engine enforces it from the frame's first byte on every document the frame
 * loads, nested frames included, and a policy meta instead keeps Chromium from fetching the
 * page's parts ahead of its parser. A nested frame is then shown only where its answer agrees
 * to the policy, which our own server's archive answers do; other archives' pages keep the meta.
 */
export function policyOnFrame(address: string): boolean {
  if (typeof HTMLIFrameElement === 'undefined' || !('csp' in HTMLIFrameElement.prototype))
    return false;
  const archive = originSource(address);
  if (!archive) return false;
  const own = globalThis.location?.origin;
  return archive === originSource(settings.server) || (!!own && archive === own);
}
