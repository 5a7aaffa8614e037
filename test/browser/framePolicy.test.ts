import { afterEach, describe, expect, it } from 'vitest';
import settings from '../../src/app/components/ServiceSettings.ts';
import { framePolicy, policyOnFrame } from '../../src/app/components/rewriting/framePolicy.ts';

const saved = { ...settings };
const OUTSIDE = 'http://127.0.0.3:9/x';
afterEach(() => {
  Object.assign(settings, saved);
});

/**
 * A page in a sandboxed frame given `policy` as its `csp` attribute: which of its requests the
 * frame refused, as the page saw them.
 */
async function refusedUnder(policy: string): Promise<string[]> {
  // A loopback address the policy does not name: should the policy not hold, nothing leaves.
  const page = `<script>
    var refused = [];
    document.addEventListener('securitypolicyviolation', function (e) { refused.push(e.blockedURI); });
    fetch('${OUTSIDE}').catch(function () {}).then(function () {
      // The refusal is told in a task of its own.
      setTimeout(function () { parent.postMessage({ refused: refused }, '*'); }, 100);
    });
  </script>`;
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('csp', policy);
  const address = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
  frame.src = address;
  const answer = new Promise<string[]>((resolve) => {
    const listen = (event: MessageEvent<{ refused: string[] }>) => {
      if (event.source !== frame.contentWindow) return;
      window.removeEventListener('message', listen);
      resolve(event.data.refused);
    };
    window.addEventListener('message', listen);
  });
  document.body.append(frame);
  try {
    return await answer;
  } finally {
    frame.remove();
    URL.revokeObjectURL(address);
  }
}

describe('the policy on the page frame', () => {
  // A frame drops a policy it does not take whole: none that the settings can make is.
  it.each([
    ['a host and port', 'http://127.0.0.1:8080', 'web.archive.org'],
    ['an IPv6 origin', 'http://[::1]:8080', 'web.archive.org'],
    ['the phone', 'file://', 'web.archive.org'],
    ['an archive host that is no host', 'http://127.0.0.1:8080', 'web.archive.org/x;script-src *'],
  ])('is enforced at %s', async (_name, origin, trusted) => {
    Object.assign(settings, { trusted });
    for (const webAssembly of [false, true]) {
      expect(await refusedUnder(framePolicy(origin, webAssembly))).toEqual([OUTSIDE]);
    }
  });

  it.each([
    ['a capture of our server', 'http://ours.test:8080/web/2005/http://a.test/', true],
    ['a capture of the app origin', `${location.origin}/web/2005/http://a.test/`, true],
    ['a capture of another archive', 'https://web.archive.org/web/2005/http://a.test/', false],
    ['the not-found page', '', false],
  ])('is given for %s only where the archive agrees to it', (_name, address, given) => {
    Object.assign(settings, { server: 'http://ours.test:8080/popular' });
    expect(policyOnFrame(address)).toBe(given);
  });
});
