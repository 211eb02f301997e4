import { createSocket } from 'node:dgram';
import type { Answer } from 'dns-packet';
import makeMdns from 'multicast-dns';
import { cameraInstanceName } from './cameraInstanceName.ts';

export const SERVICE_TYPE = '_http._tcp';
export const SERVICE_DOMAIN = 'local';
const TTL_S = 120;

/** One announced service, as a browser reports it. */
export interface CameraService {
  /** instance name, "QVX RW7B CAM01" */
  name: string;
  type: typeof SERVICE_TYPE;
  domain: typeof SERVICE_DOMAIN;
  host: string;
  port: number;
  ipv4Addresses: string[];
}

export interface AnnounceOptions {
  hostname: string;
  model: string;
  ip: string;
  port: number;
  /**
   * Where the announcement goes:
   * - a function: called with "resolved" now and "removed" at stop, no network at all;
   * - "loopback" (default): an mDNS responder on 127.0.0.1 (`loopbackPort`, default any) that
   *   answers queries sent to it, and tells `announceTo` (a loopback address) unasked;
   * - "multicast": the real mDNS group on the local network; only when asked for on the command line.
   */
  via?: 'loopback' | 'multicast' | ((event: 'resolved' | 'removed', service: CameraService) => void);
  loopbackPort?: number;
  announceTo?: { address: string; port: number };
}

export interface Announcer {
  readonly service: CameraService;
  /** the responder's UDP port; undefined when handed to a function */
  readonly port: number | undefined;
  stop(): Promise<void>;
}

/** Announces one camera as "_http._tcp" in "local". */
export async function announceCamera(options: AnnounceOptions): Promise<Announcer> {
  const name = cameraInstanceName(options.model, options.hostname);
  const service: CameraService = {
    name,
    type: SERVICE_TYPE,
    domain: SERVICE_DOMAIN,
    host: `${options.hostname}.${SERVICE_DOMAIN}`,
    port: options.port,
    ipv4Addresses: [options.ip],
  };
  const via = options.via ?? 'loopback';
  if (typeof via === 'function') {
    via('resolved', service);
    return { service, port: undefined, stop: async () => via('removed', { ...service }) };
  }

  const typeName = `${SERVICE_TYPE}.${SERVICE_DOMAIN}`;
  const fullName = `${name}.${typeName}`;
  const records = (ttl: number): Answer[] => [
    { name: typeName, type: 'PTR', ttl, data: fullName },
    { name: fullName, type: 'SRV', ttl, data: { port: service.port, target: service.host } },
    { name: fullName, type: 'TXT', ttl, data: [`model=${options.model}`, `hostname=${options.hostname}`] },
    { name: service.host, type: 'A', ttl, data: options.ip },
  ];

  let mdns: makeMdns.MulticastDNS;
  let port: number;
  if (via === 'multicast') {
    mdns = makeMdns();
    port = 5353;
  } else {
    if (options.announceTo && !isLoopback(options.announceTo.address)) {
      throw new Error(`announcements stay on loopback, not ${options.announceTo.address}`);
    }
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.loopbackPort ?? 0, '127.0.0.1', () => resolve());
    });
    port = socket.address().port;
    const target = options.announceTo ?? { address: '127.0.0.1', port };
    mdns = makeMdns({ socket, bind: false, multicast: false, ip: target.address, port: target.port });
  }
  const unasked = via === 'multicast' || options.announceTo !== undefined;

  mdns.on('query', (query, rinfo) => {
    const all = records(TTL_S);
    const asked = all.filter((r) =>
      query.questions.some((q) => q.name.toLowerCase() === r.name.toLowerCase() && (q.type === r.type || String(q.type) === 'ANY')),
    );
    if (asked.length === 0) return;
    // with the PTR a browser also wants the SRV, TXT and A records without asking again
    const additionals = asked.some((a) => a.type === 'PTR') ? all.filter((r) => !asked.includes(r)) : [];
    // loopback answers go back to the asker; multicast answers to the group
    mdns.respond({ answers: asked, additionals }, via === 'multicast' ? undefined : { address: rinfo.address, port: rinfo.port });
  });
  if (unasked) mdns.respond(records(TTL_S));

  return {
    service,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        const close = () => mdns.destroy(() => resolve());
        if (unasked) mdns.respond(records(0), close); // goodbye: TTL 0
        else close();
      }),
  };
}

function isLoopback(address: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(address);
}
