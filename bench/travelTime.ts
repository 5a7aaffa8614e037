/**
 * One travel of the app timed in its page: once the first page is on screen, milliseconds from
 * the engine's `navigate` to its status 200.
 */
import type { Page } from 'playwright-core';

type Engine = {
  navigate(url: string, date: number): void;
  on(event: 'status', fn: (status: { code: number }) => void): void;
};

export default async function travelTime(page: Page, url: string, when: number): Promise<number> {
  await page.waitForFunction(() =>
    document.querySelector('[data-type="status-message"]')?.textContent?.startsWith('On '),
  );
  return page.evaluate(
    ([address, date]) =>
      new Promise<number>((resolve) => {
        const engine = (window as unknown as { Yestra: { mainInstance: Engine } }).Yestra
          .mainInstance;
        const started = performance.now();
        engine.on('status', ({ code }) => {
          if (code === 200) resolve(performance.now() - started);
        });
        engine.navigate(address, date);
      }),
    [url, when] as const,
  );
}
