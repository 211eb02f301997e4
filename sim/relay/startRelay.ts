/*
 * Runs an HTTP and WebSocket server on the loopback address that answers from in-memory maps of
 * devices, firmware versions and forwarders. An HTTP request passes the fault switches, is matched
 * against `ownRoutes` and then `routes`, and the handler's `Answer` is written out by `reply`.
 * WebSocket upgrades skip the route tables and go to the push hub. The returned handle exposes the
 * same faults, firmware map and hub that the handlers use, so a change made through it counts from
 * the next request on. Devices and forwarders are keyed by the upper-cased hostname ID, so case
 * makes no difference in a lookup.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { firmwareImage } from '../camera/firmwareImage.ts';
import { PushHub } from './PushHub.ts';
import { TcpForwarder } from './TcpForwarder.ts';

/** A camera the relay knows by its hostname ID. */
export interface RelayDevice {
  hostname: string;
  /** where the camera listens */
  camera: { ip: string; port: number };
  /** "direct": lookups give the camera's own address; "relay": always a relayed connection */
  route: 'direct' | 'relay';
  /** a direct answer pointing somewhere else (the camera moved): the client must ask again with force=relay */
  directAddress?: { ip: string; port: number };
}

/** Switches read at every request. */
export interface RelayFaults {
  /** every connection is dropped without an answer */
  unreachable: boolean;
  /** the client's paths answer this status instead (null: off) */
  errorStatus: number | null;
  /** the client's JSON paths answer 200 with an HTML page */
  nonJson: boolean;
  /** lookups answer found false for every hostname ID */
  hostnameUnknown: boolean;
}

export interface RelayOptions {
  /** 0 (the default) takes any free port */
  port?: number;
  /** latest firmware version per model; versions are "-"-separated with the revision second to last */
  firmware?: Record<string, string>;
}

export interface RelayHandle {
  /** base URL, scheme and host, no trailing slash */
  readonly url: string;
  readonly port: number;
  readonly faults: RelayFaults;
  /** latest firmware version per model, may be changed */
  readonly firmware: Map<string, string>;
  /**
   * The same hub the routes register with and deliver through.
   */
  readonly push: PushHub;
  addDevice(device: RelayDevice): void;
  /**
   * Closes the camera's forwarding port as well, if one was opened; an unknown hostname ID is
   * ignored.
   */
  removeDevice(hostname: string): Promise<void>;
  /** the relayed address of a known camera (its forwarding port opens on first use) */
  relayAddress(hostname: string): Promise<{ ip: string; port: number }>;
  /**
   * Resolves once the listening port is closed and the forwarders are shut down.
   */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
/**
 * 262144 bytes. A longer body makes `readJson` give undefined, the same as a body that is not
 * JSON.
 */
const MAX_BODY = 256 * 1024;
/**
 * Sent with every answer that `reply` writes, errors included, so that a page served from another
 * origin can read the status and body.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};
const NOT_JSON = '<html><body><h1>Service temporarily unavailable</h1></body></html>';
const DEFAULT_FIRMWARE = { RW7B: 'RW7B-1.4.3-r131-20250301', ZL40: 'ZL40-1.4.3-r131-20250301' };
const PUSH_CHANNEL = /^\/apis\/push\/channel\/([^/]+)$/;

/**
 * The relay server stand-in on loopback: device lookup, relayed connections, latest firmware,
 * push registration; and, for development and tests, the camera's alarm report and a push
 * channel per token.
 */
export async function startRelay(options: RelayOptions = {}): Promise<RelayHandle> {
  const faults: RelayFaults = { unreachable: false, errorStatus: null, nonJson: false, hostnameUnknown: false };
  // Given versions replace the defaults as a whole: with only `RW7B` passed, a query for `ZL40`
  // answers 404.
  const firmware = new Map(Object.entries(options.firmware ?? DEFAULT_FIRMWARE));
  const devices = new Map<string, RelayDevice>();
  // Holds the promise of a forwarder, not the forwarder, so an opening still in progress already
  // counts as present.
  const forwarders = new Map<string, Promise<TcpForwarder>>();
  const push = new PushHub();
  const sockets = new Set<Socket>();
  const server: Server = createServer();
  // Has no listener of its own; the `upgrade` handler below decides which connections it gets.
  const channels = new WebSocketServer({ noServer: true });
  // Filled in after listening starts, because with port 0 the port is not known before. Handlers
  // read it at each request.
  let base = '';

  const relayAddress = async (hostname: string) => {
    const key = hostname.toUpperCase();
    const device = devices.get(key);
    if (!device) throw new Error(`unknown hostname ${hostname}`);
    let forwarder = forwarders.get(key);
    // The promise is stored before it is awaited, so two lookups arriving together share one
    // forwarding port instead of opening two.
    if (!forwarder) forwarders.set(key, (forwarder = TcpForwarder.open(device.camera, HOST)));
    return { ip: HOST, port: (await forwarder).port };
  };

  const lookup = async (hostname: string, forceRelay: boolean) => {
    const device = faults.hostnameUnknown ? undefined : devices.get(hostname.toUpperCase());
    if (!device) return { found: false };
    // `force=relay` overrides the "direct" route. Only a relayed answer carries `cmd`, and the
    // port is sent as text in both kinds.
    if (device.route === 'relay' || forceRelay) {
      const relayed = await relayAddress(hostname);
      return { found: true, ip: relayed.ip, port: String(relayed.port), cmd: 'RELAYCON' };
    }
    const direct = device.directAddress ?? device.camera;
    return { found: true, ip: direct.ip, port: String(direct.port) };
  };

  // Each `path` takes exactly one segment for its parameter and sees it still percent-encoded, so
  // the handlers decode it. `json` marks the paths that the `nonJson` fault applies to.
  const routes: { method: string; path: RegExp; json: boolean; handle: (m: RegExpExecArray, req: IncomingMessage, url: URL) => Promise<Answer> }[] = [
    {
      method: 'GET',
      path: /^\/apis\/easyp2p\/devices\/([^/]+)$/,
      json: true,
      handle: async (m, _req, url) => ({ status: 200, json: await lookup(decodeURIComponent(m[1]), url.searchParams.get('force') === 'relay') }),
    },
    {
      method: 'GET',
      path: /^\/apis\/upgrade\/model\/([^/]+)$/,
      json: true,
      handle: async (m) => {
        const model = decodeURIComponent(m[1]);
        const version = firmware.get(model);
        if (!version) return { status: 404, json: { error: 'unknown model' } };
        return { status: 200, json: { version, url: `${base}/firmware/${encodeURIComponent(model)}/${encodeURIComponent(version)}.bin` } };
      },
    },
    {
      method: 'POST',
      path: /^\/apis\/push\/update\/([^/]+)$/,
      json: false,
      handle: async (m, req) => {
        const body = await readJson(req);
        if (!push.register(decodeURIComponent(m[1]), body)) return { status: 400, text: 'not a push registration' };
        return { status: 200, text: 'OK' };
      },
    },
  ];

  // The stand-in's own paths: not part of what a client calls, so faults other than unreachable leave them alone.
  const ownRoutes: typeof routes = [
    {
      method: 'GET',
      path: /^\/firmware\/([^/]+)\/([^/]+)\.bin$/,
      json: false,
      handle: async (m) => {
        const model = decodeURIComponent(m[1]);
        const version = decodeURIComponent(m[2]);
        // Only the version currently in the map can be downloaded; once the map is changed, a URL
        // handed out earlier answers 404.
        if (firmware.get(model) !== version) return { status: 404, text: 'no such firmware' };
        return { status: 200, bytes: firmwareImage({ model, version }) };
      },
    },
    {
      method: 'POST',
      path: /^\/apis\/alarm\/([^/]+)$/,
      json: false,
      handle: async (m, req) => {
        const body = (await readJson(req)) as { event?: unknown } | undefined;
        if (typeof body?.event !== 'string' || body.event === '') return { status: 400, text: 'no event' };
        return { status: 200, json: { delivered: push.alarm(decodeURIComponent(m[1]), body.event) } };
      },
    },
  ];

  server.on('connection', (socket: Socket) => {
    if (faults.unreachable) return socket.destroy();
    // Open sockets are remembered so that `stop` can end connections that clients keep alive.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A connection accepted before the switch was turned on can still bring requests, so the check
    // at connection time is not enough.
    if (faults.unreachable) return req.socket.destroy();
    const url = new URL(req.url ?? '/', base);
    // Preflight requests are answered before routing, so `errorStatus` and `nonJson` do not affect
    // them.
    if (req.method === 'OPTIONS') return reply(res, { status: 204 });
    // A path that matches with another method counts as no match and ends in 404.
    const find = (list: typeof routes) =>
      list.map((r) => ({ r, m: r.method === req.method ? r.path.exec(url.pathname) : null })).find((x) => x.m);
    const own = find(ownRoutes);
    const hit = own ?? find(routes);
    if (!hit?.m) return reply(res, { status: 404, text: 'Not Found' });
    // With both faults on, the error status wins over the HTML page.
    if (!own && faults.errorStatus !== null) return reply(res, { status: faults.errorStatus, text: 'error' });
    if (!own && faults.nonJson && hit.r.json) return reply(res, { status: 200, html: NOT_JSON });
    const matched = hit.m;
    // Handlers are async, so anything they throw, such as a malformed escape in
    // `decodeURIComponent`, arrives as a rejection and becomes a 500.
    hit.r
      .handle(matched, req, url)
      .then((answer) => reply(res, answer))
      .catch((e: Error) => reply(res, { status: 500, text: e.message }));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const m = PUSH_CHANNEL.exec(new URL(req.url ?? '/', base).pathname);
    if (faults.unreachable || !m) return socket.destroy();
    channels.handleUpgrade(req, socket, head, (ws) => push.connect(decodeURIComponent(m[1]), ws));
  });

  // A failure to listen, such as a port already in use, rejects `startRelay` itself.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://${HOST}:${port}`;

  return {
    url: base,
    port,
    faults,
    firmware,
    push,
    addDevice(device) {
      devices.set(device.hostname.toUpperCase(), device);
    },
    async removeDevice(hostname) {
      const key = hostname.toUpperCase();
      // Both entries go before the first await, so a lookup made while the forwarder closes
      // already finds the camera unknown.
      devices.delete(key);
      const forwarder = forwarders.get(key);
      forwarders.delete(key);
      await (await forwarder)?.close();
    },
    relayAddress,
    async stop() {
      push.closeChannels();
      channels.close();
      // `close` stops new connections but calls back only when the open ones have ended. The
      // sockets are therefore destroyed after it is called and before its promise is awaited;
      // awaiting it first could hang on an idle connection.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      sockets.forEach((s) => s.destroy());
      await Promise.all([...forwarders.values()].map(async (f) => (await f).close()));
      await closed;
    },
  };
}

interface Answer {
  status: number;
  json?: unknown;
  text?: string;
  html?: string;
  bytes?: Uint8Array;
}

function reply(res: ServerResponse, answer: Answer): void {
  // The first field that is defined wins, in the order json, html, bytes, text. Comparing with
  // undefined lets a JSON null or false through.
  const [type, body] =
    answer.json !== undefined
      ? ['application/json', JSON.stringify(answer.json)]
      : answer.html !== undefined
        ? ['text/html', answer.html]
        : answer.bytes !== undefined
          ? ['application/octet-stream', answer.bytes]
          : ['text/plain;charset=utf-8', answer.text ?? ''];
  // A 204 must not have a body, so it gets neither body nor content type.
  res.writeHead(answer.status, { ...CORS, ...(answer.status === 204 ? {} : { 'Content-Type': type }) });
  res.end(answer.status === 204 ? undefined : body);
}

/**
 * Gives undefined for a body that is too long or does not parse; callers turn that into a 400
 * instead of handling an exception.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) return undefined;
    parts.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    return undefined;
  }
}
