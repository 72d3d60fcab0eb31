// The simulated service's personal subscription address "/<segment>/": one
// seeded segment answering the seeded catalogue (without its embedded list)
// for "?format=raw", and
// switches that make every outcome of a catalogue download reachable
// (redirects, statuses, sizes at the limit, bad bodies, silence, a drip).
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { ExternalFeeds, type ExternalFeed } from './external_feeds';
import type { Router, SimRequest } from './router';
import { ServiceStore } from './service_store';

export const catalogueBodyLimit = 6_291_456;

export const personalSwitches = [
  'catalogue',
  'gzip',
  'redirect-unslashed',
  'redirect-other-segment',
  'redirect-other-host',
  'redirect-loop',
  'redirect-no-location',
  'redirect-two-locations',
  'status-401',
  'status-404',
  'status-410',
  'status-500',
  'exact-limit',
  'over-limit',
  'malformed',
  'bad-utf8',
  'silent',
  'drip',
] as const;

export type PersonalSwitch = (typeof personalSwitches)[number];

/** A redirect target on a host that is not the service's. */
export const foreignCatalogueHost = 'elsewhere.partner.example';

/** The catalogue text padded with comment lines of about 1 KiB to exactly `bytes` bytes. */
export function paddedCatalogue(text: string, bytes: number): Buffer {
  const head = Buffer.from(`${text}\n#`);
  if (head.length > bytes) throw new RangeError('The catalogue is longer than the size asked for');
  const body = Buffer.alloc(bytes, 0x23);
  head.copy(body);
  // A line break every 1024 bytes after the catalogue; the last byte stays "#".
  for (let at = head.length + 1023; at < bytes - 1; at += 1024) {
    body[at] = 0x0a;
    body[at + 1] = 0x23;
  }
  return body;
}

export class PersonalSubscriptions {
  /** The seeded personal segment (43 characters), kept in the service's store. */
  readonly segment: string;
  /** Another valid segment, the target of one redirect. */
  readonly otherSegment: string;
  private current: PersonalSwitch = 'catalogue';
  private readonly feeds: ExternalFeeds;

  constructor(
    private readonly serviceHost: string,
    private readonly catalogue: () => string,
    store: ServiceStore,
  ) {
    this.feeds = new ExternalFeeds([serviceHost]);
    const newSegment = () => randomBytes(32).toString('base64url');
    this.segment = store.metaOr('personal_segment', newSegment);
    this.otherSegment = store.metaOr('personal_other_segment', newSegment);
  }

  /** "https://<service host>/<segment>/": the normal form of the seeded personal address. */
  get address(): string {
    return `https://${this.serviceHost}/${this.segment}/`;
  }

  get switchedTo(): PersonalSwitch {
    return this.current;
  }

  /** What the seeded address answers from now on; null goes back to the catalogue. */
  set(which: PersonalSwitch | null): void {
    this.current = which ?? 'catalogue';
  }

  install(router: Router): void {
    const route = (path: string, slashed: boolean) => router.get(path, (req, res) => this.answer(req, res, slashed));
    route(`/${this.segment}/`, true);
    route(`/${this.segment}`, false);
    route(`/${this.otherSegment}/`, true);
  }

  close(): void {
    this.feeds.close();
  }

  private answer(req: SimRequest, res: ServerResponse, slashed: boolean): void {
    if (req.query.get('format') !== 'raw') {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('format=raw is required');
      return;
    }
    const path = req.path;
    this.feeds.set(this.serviceHost, path, this.feed(slashed));
    this.feeds.answer(this.serviceHost, path, res);
  }

  private feed(slashed: boolean): ExternalFeed {
    // Only the service profile addresses may carry the embedded list.
    const text = this.catalogue()
      .split('\n')
      .filter((line) => !line.startsWith('#kelvo-external-catalog-v1:'))
      .join('\n');
    const plain: ExternalFeed = { kind: 'body', body: text };
    switch (this.current) {
      case 'catalogue':
        return plain;
      case 'gzip':
        return { kind: 'body', body: text, gzip: true };
      case 'redirect-unslashed':
        return slashed ? { kind: 'redirect', location: `/${this.segment}` } : plain;
      case 'redirect-other-segment':
        return { kind: 'redirect', location: `https://${this.serviceHost}/${this.otherSegment}/` };
      case 'redirect-other-host':
        return { kind: 'redirect', location: `https://${foreignCatalogueHost}/${this.segment}/` };
      case 'redirect-loop':
        // Each answer sends the client to the same address again.
        return { kind: 'redirect', location: slashed ? `/${this.segment}` : `/${this.segment}/`, status: slashed ? 307 : 308 };
      case 'redirect-no-location':
        return { kind: 'redirect', location: null };
      case 'redirect-two-locations':
        return { kind: 'redirect', location: [`/${this.segment}`, `/${this.otherSegment}/`] };
      case 'status-401':
      case 'status-404':
      case 'status-410':
      case 'status-500':
        return { kind: 'body', body: 'no catalogue', status: Number(this.current.slice('status-'.length)) };
      case 'exact-limit':
        return { kind: 'body', body: paddedCatalogue(text, catalogueBodyLimit) };
      case 'over-limit':
        return { kind: 'body', body: paddedCatalogue(text, catalogueBodyLimit + 1) };
      case 'malformed':
        return { kind: 'body', body: `${text}\nvless://not-a-user@203.0.113.9:443?security=tls&type=ws#Broken` };
      case 'bad-utf8':
        return { kind: 'body', body: Buffer.concat([Buffer.from(`${text}\n# `), Buffer.from([0xc3, 0x28])]) };
      case 'silent':
        return { kind: 'silent' };
      case 'drip':
        return { kind: 'drip' };
    }
  }
}
