/**
 * Row 13: the captures chart of a page with 10 000 captures drawn in Chromium, from the CDX
 * answer's text to the bars laid out, against a 50 ms budget; the same for 3 captures beside it.
 * The page code is bundled in memory and served from a made-up loopback origin.
 */
import { bundlePage, openBenchPage } from '../benchPage.ts';
import { median, percentile, type BenchResult, type BenchRow } from '../types.ts';

const MANY = 10_000;
const FEW = 3;
const YEARS = 28;
const SAMPLES = 51;
const BUDGET_MS = 50;

const row: BenchRow = {
  id: 13,
  title: 'captures chart of 10 000 captures drawn, against 50 ms',
  async run(): Promise<BenchResult[]> {
    const { page, close } = await openBenchPage(
      await bundlePage('bench/rows/13-chart-page.ts', 'yxChartBenchPage'),
      'chart bench',
    );
    try {
      const time = (count: number, years: number) =>
        page.evaluate(
          ([c, y, s]) => {
            if (!window.yxChartBench) throw new Error('benchmark page not loaded');
            return window.yxChartBench.measure(c, y, s);
          },
          [count, years, SAMPLES] as const,
        );
      const many = await time(MANY, YEARS);
      const few = await time(FEW, 2);
      const worst = percentile(many, 99);
      console.log(
        `[13] ms for 10 000: median ${median(many).toFixed(2)}, p99 ${worst.toFixed(2)}; for 3: median ${median(few).toFixed(2)}`,
      );
      return [
        {
          case: `chart of ${MANY} captures over ${YEARS} years (p99 of ${SAMPLES}; ${median(few).toFixed(2)} ms median for ${FEW})`,
          figure: `${worst.toFixed(2)} ms`,
          reference: `budget ${BUDGET_MS} ms`,
          ratio: worst / BUDGET_MS,
          target: `<= ${BUDGET_MS} ms`,
          met: worst <= BUDGET_MS,
        },
      ];
    } finally {
      await close();
    }
  },
};

export default row;
