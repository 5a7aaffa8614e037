/**
 * Finds the Chromium to drive in tests: `CHROME_PATH` first, then the usual names on PATH.
 * Never downloads a browser.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Launch flags: quiet on a closed network; `--no-sandbox` only where Chromium needs it (root). */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

// As the phone's web view does, the page's frame runs in the app's process (desktop Chromium
// gives a sandboxed frame a process of its own, which misplaces a synthesized tap and sizes its
// text apart from the page's). This one flag replaces the list Playwright disables, so the
// upgrade of http addresses to https, which no archived page may get, is named again.
export const IN_PROCESS_FRAMES = '--disable-features=IsolateSandboxedIframes,HttpsUpgrades';

export function chromiumLaunchOptions(): { executablePath: string | undefined; args: string[] } {
  return { executablePath: findChromium(), args: chromiumArgs() };
}

// Names resolve to nothing but loopback, so a page's live-web address never reaches a resolver.
export const NO_NAME_LOOKUPS = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/** A headless Chromium for the benchmarks, on loopback alone. */
export function benchLaunchOptions(): {
  executablePath: string | undefined;
  args: string[];
  headless: true;
} {
  const options = chromiumLaunchOptions();
  return { ...options, args: [...options.args, NO_NAME_LOOKUPS], headless: true };
}
