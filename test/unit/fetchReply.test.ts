import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchJson, fetchText } from '../../src/app/components/fetchReply.ts';

const ADDRESS = 'http://127.0.0.1:9/service';

/** A fetch that answers once with `answer` (a Response, or an error to reject with). */
function serve(answer: Response | Error) {
  const fetchMock = vi.fn((_input: string | URL | Request, _init?: RequestInit) =>
    answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('fetchJson and fetchText', () => {
  it('gives the parsed body with the status, address and headers of the answer', async () => {
    serve(new Response('{"a":[1]}', { status: 201, headers: { 'Retry-After': '5' } }));
    const result = await fetchJson(ADDRESS);
    expect(result).toMatchObject({ ok: true, value: { a: [1] }, status: 201, url: ADDRESS });
    expect(result.ok && result.headers.get('Retry-After')).toBe('5');
  });

  it('sends no second argument when it has nothing to say, and the caller’s request otherwise', async () => {
    const bare = serve(new Response('x'));
    await fetchText(ADDRESS);
    expect(bare.mock.calls[0]).toHaveLength(1);
    const posted = serve(new Response('x'));
    await fetchText(ADDRESS, { method: 'POST', body: 'a=1', headers: { Accept: 'text/plain' } });
    expect(posted.mock.calls[0]?.[1]).toMatchObject({ method: 'POST', body: 'a=1' });
  });

  // Each way of failing has its own word, so that callers can tell a refusal from silence.
  it.each([
    [
      'an error status, with its headers',
      new Response('busy', { status: 429, headers: { 'Retry-After': '9' } }),
      'status',
      429,
    ],
    ['no answer at all', new TypeError('Failed to fetch'), 'network', 0],
    ['a body that is not JSON', new Response('<html>'), 'unreadable', 200],
  ] as const)('fails as such on %s', async (_name, answer, reason, status) => {
    serve(answer);
    const result = await fetchJson(ADDRESS);
    expect(result).toMatchObject({ ok: false, reason, status });
    if (!result.ok && status === 429) expect(result.headers?.get('Retry-After')).toBe('9');
  });

  it('reads the body of any status the caller accepts', async () => {
    serve(new Response('not here', { status: 404 }));
    expect(await fetchText(ADDRESS, { accept: () => true })).toMatchObject({
      ok: true,
      status: 404,
      value: 'not here',
    });
  });

  it('fails as a timeout past its own limit, and not for an abort of the caller', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_input: string, init?: RequestInit) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const timed = fetchJson(ADDRESS, { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await timed).toMatchObject({ ok: false, reason: 'timeout' });
    const controller = new AbortController();
    const dropped = fetchJson(ADDRESS, { timeoutMs: 1000, signal: controller.signal });
    controller.abort();
    expect(await dropped).toMatchObject({ ok: false, reason: 'network' });
  });
});
