/**
 * Several instances on one PostgreSQL database count against one set of limits: votes per
 * browser id and per client, and the outbound requests per client. Counted in each process's
 * memory, three instances behind a balancer would allow three times the limit.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { useBackend } from '../../test/support/backends.ts';
import type { RunningServer } from '../app.ts';
import { postForm, startTestServer } from '../fixtures/client.ts';

/**
 * The vote form takes its date as milliseconds, and Date.UTC counts months from zero, so month 11
 * makes this 28 December 2005. That lies between 1990 and tomorrow, so no vote here is refused for
 * its date.
 */
const DAY = Date.UTC(2005, 11, 28);

describe('instances sharing a PostgreSQL database', () => {
  const suite = useBackend(true);
  let running: RunningServer[] = [];
  let databases = 0;
  afterEach(async () => {
    // The list is emptied after closing, because `instances` appends to it and returns it whole:
    // servers left over from one test would be handed to the next.
    for (const server of running) await server.close();
    running = [];
  });

  // Each call gets a database of its own, so one test's counts cannot use up the next one's
  // allowance. The servers of one call share its URL, and so one set of counts.
  async function instances(count: number, limits: { vote: number; outbound: number }) {
    const databaseUrl = await suite.cluster!.createDatabase(`shared_${++databases}`);
    for (let i = 0; i < count; i++)
      running.push(
        await startTestServer({
          port: 0,
          upstream: false,
          databaseUrl,
          voteLimitPerMinute: limits.vote,
          rateLimitPerMinute: limits.outbound,
        }),
      );
    return running;
  }

  it('refuse the vote past the limit whichever instance it reaches', async () => {
    const [a, b, c] = await instances(3, { vote: 4, outbound: 100 });
    const statuses: number[] = [];
    let page = 0;
    for (const server of [a, b, c, a, b, c]) {
      // Only the browser id repeats; the page is new each time, so no vote is a duplicate. With a
      // limit of 4, votes 1 to 4 land on a, b, c, a and pass, and b and c refuse the next two.
      // Counted per process, each instance would see two votes and refuse none.
      const reply = await postForm(server!.port, '/popular', {
        do: 'star_page',
        url: `http://www.quillfeather.test/${++page}.html`,
        date: DAY,
        title: 'A page',
        bid: '555',
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  // Counted with a read and a later write, votes arriving together would all see room left.
  it('let exactly the limit through when the votes arrive together', async () => {
    const servers = await instances(3, { vote: 5, outbound: 100 });
    const statuses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        postForm(servers[i % 3]!.port, '/popular', {
          do: 'star_page',
          url: `http://www.quillfeather.test/together-${i}.html`,
          date: DAY,
          title: 'A page',
          bid: '556',
        }).then((reply) => reply.status),
      ),
    );
    // Each instance gets 8 of the 24 votes. Which five win is left open; only the totals are
    // fixed, 5 let through and 24 - 5 = 19 refused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(19);
  });

  it('refuse the outbound request past the limit whichever instance counts it', async () => {
    const [a, b] = await instances(2, { vote: 100, outbound: 3 });
    const client = { socket: { remoteAddress: '127.0.0.40' }, headers: {} } as IncomingMessage;
    const other = { socket: { remoteAddress: '127.0.0.41' }, headers: {} } as IncomingMessage;
    const allowed: boolean[] = [];
    for (const server of [a, b, a, b]) allowed.push(await server!.gateway.allowOutbound(client));
    expect(allowed).toEqual([true, true, true, false]);
    // A client with another address still has its full allowance on b, which has just refused the
    // first client.
    expect(await b!.gateway.allowOutbound(other)).toBe(true);
  });
});
