/**
 * Writes WARC files the way real crawlers lay them out: a warcinfo record first; each response
 * with its sha1 payload digest in base 32, the warcinfo id and a request record beside it; name
 * lookups as response records of their own; one gzip member per record, with fixed settings and
 * record ids drawn from the content, so the same input gives the same bytes.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sha1Base32 } from '../../test/support/payloadDigest.ts';

export const GZIP = { level: 9, memLevel: 8, windowBits: 15, strategy: 0 } as const;

export interface Exchange {
  url: string;
  date: string;
  /** Payload as sent on the wire (already coded when `headers` name a coding). */
  body: Buffer;
  headers: Record<string, string>;
  status?: string;
}

function uuid(seed: string): string {
  const hex = createHash('sha256').update(seed).digest('hex');
  return `<urn:uuid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}>`;
}

function record(headers: [string, string][], block: Buffer): Buffer {
  const head = [
    'WARC/1.0',
    ...headers.map(([k, v]) => `${k}: ${v}`),
    `Content-Length: ${block.length}`,
  ];
  const raw = Buffer.concat([
    Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'),
    block,
    Buffer.from('\r\n\r\n'),
  ]);
  return gzipSync(raw, GZIP);
}

export class WarcWriter {
  private parts: Buffer[] = [];
  private readonly infoId: string;

  constructor(
    private readonly name: string,
    date: string,
    software: string,
  ) {
    this.infoId = uuid(`${name}-warcinfo`);
    const fields = Buffer.from(
      `software: ${software}\r\nformat: WARC File Format 1.0\r\nconformsTo: http://bibnum.bnf.fr/WARC/WARC_ISO_28500_version1_latestdraft.pdf\r\nisPartOf: yestra-fidelity\r\n`,
    );
    this.parts.push(
      record(
        [
          ['WARC-Type', 'warcinfo'],
          ['WARC-Record-ID', this.infoId],
          ['WARC-Date', date],
          ['Content-Type', 'application/warc-fields'],
          ['WARC-Filename', name],
        ],
        fields,
      ),
    );
  }

  /** A crawler's name lookup or registry query: a response record without HTTP. */
  lookup(url: string, date: string, type: string, text: string): void {
    const block = Buffer.from(text);
    this.parts.push(
      record(
        [
          ['WARC-Type', 'response'],
          ['WARC-Target-URI', url],
          ['WARC-Date', date],
          ['WARC-Record-ID', uuid(`${this.name}-${url}-${date}`)],
          ['WARC-IP-Address', '192.0.2.53'],
          ['Content-Type', type],
          ['WARC-Warcinfo-ID', this.infoId],
        ],
        block,
      ),
    );
  }

  exchange(x: Exchange): void {
    const head = [
      `HTTP/1.1 ${x.status ?? '200 OK'}`,
      ...Object.entries({ ...x.headers, 'Content-Length': String(x.body.length) }).map(
        ([k, v]) => `${k}: ${v}`,
      ),
    ].join('\r\n');
    const responseId = uuid(`${this.name}-${x.url}-${x.date}-response`);
    this.parts.push(
      record(
        [
          ['WARC-Type', 'response'],
          ['WARC-Record-ID', responseId],
          ['WARC-Date', x.date],
          ['Content-Type', 'application/http; msgtype=response'],
          ['WARC-Payload-Digest', `sha1:${sha1Base32(x.body)}`],
          ['WARC-IP-Address', '192.0.2.80'],
          ['WARC-Target-URI', x.url],
          ['WARC-Warcinfo-ID', this.infoId],
        ],
        Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), x.body]),
      ),
    );
    const url = new URL(x.url);
    const request = Buffer.from(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Mozilla/5.0 (compatible; heritrix/3.1.1 +http://crawler.example.org/)\r\nAccept: text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8\r\nAccept-Encoding: gzip, deflate, br\r\nConnection: close\r\n\r\n`,
      'latin1',
    );
    this.parts.push(
      record(
        [
          ['WARC-Type', 'request'],
          ['WARC-Record-ID', uuid(`${this.name}-${x.url}-${x.date}-request`)],
          ['WARC-Date', x.date],
          ['Content-Type', 'application/http; msgtype=request'],
          ['WARC-Concurrent-To', responseId],
          ['WARC-Target-URI', x.url],
          ['WARC-Warcinfo-ID', this.infoId],
        ],
        request,
      ),
    );
  }

  write(dir: string): string {
    const file = join(dir, this.name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, Buffer.concat(this.parts));
    return file;
  }
}
