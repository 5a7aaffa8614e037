import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumLaunchOptions } from './scripts/chromium.ts';
import pageAgent from './scripts/pageAgent.ts';
import precompiledTemplates from './scripts/precompiledTemplates.ts';
import { corpusPages } from './test/browser/commands/corpusPages.ts';

// Unit tests in two tiers: code without a DOM in Node, everything that touches the DOM in real
// Chromium. Time-zone sensitive node tests run again under a zone west and one east of UTC.
const NODE_TESTS = ['src/**/*.node.test.ts', 'server/**/*.test.ts', 'test/unit/**/*.test.ts'];
const TZ_TESTS = ['src/**/*.tz.test.ts', 'server/**/*.tz.test.ts', 'test/unit/**/*.tz.test.ts'];

export default defineConfig({
  plugins: [precompiledTemplates(), pageAgent()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: NODE_TESTS, exclude: TZ_TESTS },
      },
      ...(
        [
          ['tz-utc', 'UTC'],
          ['tz-west', 'America/Sao_Paulo'],
          ['tz-east', 'Australia/Brisbane'],
        ] as const
      ).map(([name, zone]) => ({
        extends: true as const,
        test: { name, environment: 'node', include: TZ_TESTS, env: { TZ: zone } },
      })),
      {
        extends: true,
        // A test-only parser found mid-run would make Vite reload and drop the files it was loading.
        optimizeDeps: { include: ['parse5'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'test/browser/**/*.test.ts'],
          globalSetup: ['test/setup/gateway.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: 'chromium' }],
            commands: { corpusPages },
          },
        },
      },
    ],
  },
});
