import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** The Host header values this host answers to: its own address and port, and localhost. */
export function hostNames(listenAddress: string, port: number): Set<string> {
  const addresses = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (WILDCARDS.has(listenAddress)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) addresses.add(info.family === 'IPv6' ? `[${info.address}]` : info.address);
    }
  } else {
    addresses.add(listenAddress.includes(':') ? `[${listenAddress}]` : listenAddress);
  }
  return new Set([...addresses].map((a) => `${a}:${port}`.toLowerCase()));
}

/**
 * Who may use the host: requests naming it by its own address (a DNS-rebound name is refused),
 * and for the forwarding, mDNS and album paths only the page it served: same origin, and the
 * per-run token that only that page was given.
 */
export class HostGuard {
  readonly #token: Buffer;

  constructor(
    token: string,
    private readonly names: Set<string>,
  ) {
    this.#token = Buffer.from(token);
  }

  /** Why a request for a file of the app is refused, or null. */
  pageRefusal(req: IncomingMessage): string | null {
    const host = req.headers.host?.toLowerCase();
    return host && this.names.has(host) ? null : 'unknown Host';
  }

  /** Why a request for the host's own services is refused, or null. */
  serviceRefusal(req: IncomingMessage, token: string | null | undefined): string | null {
    const page = this.pageRefusal(req);
    if (page) return page;
    const { origin } = req.headers;
    if (origin !== undefined && origin !== `http://${req.headers.host}`) return 'another origin';
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return 'not from the page';
    if (!token) return 'no token';
    const given = Buffer.from(token);
    return given.length === this.#token.length && timingSafeEqual(given, this.#token) ? null : 'wrong token';
  }
}
