/*
 * Runs the camera's HTTP server and joins it to documents, authentication, upgrades, faults,
 * request log and live stream. startCamera listens first and builds the camera afterwards, because
 * the real port goes into the documents. A request is read in full and logged, then passes the
 * general delay, the route and method check, authentication and the path fault before its handler
 * runs. Going away and coming back use the same server and port, tracked by a flag and a set of
 * open sockets. stop() aborts a signal shared by delays and upgrades, and after that the camera
 * cannot return.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { CameraAuth } from './CameraAuth.ts';
import { CameraDocuments } from './CameraDocuments.ts';
import { defaultFaults, type CameraFaults } from './CameraFaults.ts';
import { CameraUpgrade, isLoopbackUrl, MAX_IMAGE_BYTES } from './CameraUpgrade.ts';
import { FACTORY_PASSWORD, type DocumentMode } from './factoryDocuments.ts';
import { readMultipartFile } from './multipartFile.ts';
import { RequestLog, type RequestRecord } from './RequestLog.ts';
import { findSetting, serializeXml } from './xmlDocument.ts';
import { attachLive, type LiveHandle, type LiveOptions } from '../live/attachLive.ts';

export type { DocumentMode } from './factoryDocuments.ts';
export type { CameraFaults, PathFault } from './CameraFaults.ts';
export type { RequestRecord } from './RequestLog.ts';

export interface CameraOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Listening address; 127.0.0.1 unless asked for otherwise. */
  host?: string;
  /** The camera's hostname ID. */
  hostname?: string;
  /** Current admin password; a full reset brings back the factory one. */
  password?: string;
  /**
   * "RW7B" by default. It also begins the default firmware version and is handed to the upgrade,
   * which turns down images for another model.
   */
  model?: string;
  /** Firmware version, "-"-separated with the revision ("r125") second to last. */
  appVersion?: string;
  /** How long a reboot keeps the camera away. */
  rebootMs?: number;
  /** After this a Digest nonce is stale. */
  nonceLifetimeMs?: number;
  /** How long a stream token from "/setup/webtocken.cgi" stays good. */
  tokenLifetimeMs?: number;
  /** Time per step of an upgrade. */
  upgradeStepMs?: number;
  /** Live stream: scene seed, encoder switches, relay for alarms. */
  live?: LiveOptions;
}

export interface CameraHandle {
  readonly address: string;
  /**
   * The port really in use, also when 0 was asked for. It stays the same through reboots and
   * comeBack.
   */
  readonly port: number;
  /** The camera's hostname ID. */
  readonly hostname: string;
  readonly model: string;
  /** Attach the live WebSocket to its 'upgrade' event. */
  readonly httpServer: Server;
  /**
   * The same object the request handlers work on, so a setting can be read here without sending a
   * request.
   */
  readonly documents: CameraDocuments;
  /** 'change' (mode), 'reboot', 'reset' (keepNetwork), 'down' (reboot or goAway), 'up'. */
  readonly events: EventEmitter;
  /**
   * May be changed while the camera runs; the switches are read anew for each request.
   */
  readonly faults: CameraFaults;
  /** Received requests, oldest first, secrets redacted. */
  readonly requests: RequestRecord[];
  /** "/websocklive.cgi", the scene, stream faults and alarms. */
  readonly live: LiveHandle;
  /**
   * False for unknown and expired tokens and for those issued before a reboot. goAway and comeBack
   * leave tokens valid.
   */
  isTokenValid(token: string): boolean;
  /** The camera drops off the network: connections closed, new ones refused, until comeBack. */
  goAway(): Promise<void>;
  /**
   * Cuts the wait of a reboot short. Does nothing when the camera is already listening or has been
   * stopped.
   */
  comeBack(): Promise<void>;
  /**
   * Final: comeBack has no effect afterwards. Calling it again does no harm.
   */
  stop(): Promise<void>;
}

const XML = 'text/xml;charset=utf-8';
const TEXT = 'text/plain;charset=utf-8';
const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * The modes the query of "/setup/admin.cgi" may name, for reading and for writing. "info" is left
 * out because it is served when no mode is given and cannot be posted.
 */
const ADMIN_MODES: DocumentMode[] = ['network', 'system', 'stream', 'event', 'camera'];

/**
 * What a handler works with. The body is complete and within its size limit by then, and the
 * handler answers through res.
 */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: Buffer;
}
type Handler = (x: Exchange) => void;
/**
 * A method without a handler is answered with 405. When auth is true the credentials are checked
 * before the handler runs.
 */
interface Route {
  auth: boolean;
  GET?: Handler;
  POST?: Handler;
}

function send(res: ServerResponse, status: number, body = '', type = TEXT, headers: Record<string, string> = {}): void {
  // An answer that has begun or a client that has gone makes this a no-op, so an error caught late
  // cannot cause a second writeHead.
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, body ? { 'Content-Type': type, ...headers } : headers);
  res.end(body);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed listen, on a port in use for example, is reported by this event and not by the
    // callback. The listener is removed on success so that repeated comeBack calls do not pile
    // them up.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Beyond the limit, chunks are counted but not kept. The request is still read to its end,
      // so the client can get its 413 while memory use stays bounded.
      if (size <= limit) parts.push(chunk);
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(parts) : undefined));
    req.on('error', reject);
  });
}

class StandInCamera implements CameraHandle {
  readonly address: string;
  readonly port: number;
  readonly hostname: string;
  readonly model: string;
  readonly httpServer: Server;
  readonly documents: CameraDocuments;
  readonly events = new EventEmitter();
  readonly faults = defaultFaults();
  readonly live: LiveHandle;
  readonly #log = new RequestLog();
  readonly #auth: CameraAuth;
  readonly #upgrade: CameraUpgrade;
  /**
   * Aborted by stop(). That interrupts a delay being waited for and bars any return to the
   * network.
   */
  readonly #lifetime = new AbortController();
  readonly #sockets = new Set<Socket>();
  /**
   * Time of issue in milliseconds, by token.
   */
  readonly #tokens = new Map<string, number>();
  readonly #host: string;
  readonly #rebootMs: number;
  readonly #tokenLifetimeMs: number;
  readonly #routes: Record<string, Route>;
  /**
   * True from the start, because the server handed to the constructor is already listening.
   */
  #listening = true;
  #rebootTimer: NodeJS.Timeout | undefined;

  constructor(server: Server, host: string, options: CameraOptions) {
    const address = server.address() as AddressInfo;
    this.httpServer = server;
    this.address = address.address;
    this.port = address.port;
    this.#host = host;
    this.hostname = options.hostname ?? 'CAM01';
    this.model = options.model ?? 'RW7B';
    this.#rebootMs = options.rebootMs ?? 3000;
    this.#tokenLifetimeMs = options.tokenLifetimeMs ?? 30_000;
    const identity = {
      hostname: this.hostname,
      model: this.model,
      appVersion: options.appVersion ?? `${this.model}-1.4.2-r125-20240611`,
      httpPort: this.port,
    };
    this.documents = new CameraDocuments(identity, options.password ?? FACTORY_PASSWORD, (mode) =>
      this.events.emit('change', mode),
    );
    // The password is passed as a lookup and not as a value, so one changed by a posted document
    // or a reset is what later checks see.
    this.#auth = new CameraAuth(this.faults, options.nonceLifetimeMs ?? 300_000, (user) => this.documents.password(user));
    this.#upgrade = new CameraUpgrade(this.documents, this.faults, this.model, options.upgradeStepMs ?? 1000, this.#lifetime.signal);
    this.#routes = this.#makeRoutes();
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void this.#handle(req, res));
    // Comes last because the live stream receives this object and may use any of its fields, which
    // must be set by then.
    this.live = attachLive(this, options.live);
  }

  get requests(): RequestRecord[] {
    return this.#log.records;
  }

  isTokenValid(token: string): boolean {
    const issued = this.#tokens.get(token);
    return issued !== undefined && Date.now() - issued <= this.#tokenLifetimeMs;
  }

  async goAway(): Promise<void> {
    // A reboot waiting to return loses its timer, so the camera stays away until comeBack.
    clearTimeout(this.#rebootTimer);
    await this.#down();
  }

  async comeBack(): Promise<void> {
    clearTimeout(this.#rebootTimer);
    if (this.#listening || this.#lifetime.signal.aborted) return;
    // Uses the port first obtained, not the one in the options: with 0 the camera would return on
    // some other free port and its clients would lose it.
    await listen(this.httpServer, this.port, this.#host);
    this.#listening = true;
    this.events.emit('up');
  }

  async stop(): Promise<void> {
    // Goes first because a reboot still closing its connections looks at the signal before it sets
    // its timer.
    this.#lifetime.abort();
    clearTimeout(this.#rebootTimer);
    await this.#down();
  }

  async #down(): Promise<void> {
    if (!this.#listening) return;
    this.#listening = false;
    this.events.emit('down');
    // close() refuses new connections at once, but its callback waits for the open ones to end.
    // The sockets are therefore destroyed after this call and before the wait; waiting first could
    // hang on an idle client or a live stream.
    const closed = new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
    // Upgraded sockets (live streams) are no longer the http server's, so every socket is ours to drop.
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }

  #reboot(): void {
    this.events.emit('reboot');
    void this.#down().then(() => {
      // A rebooted camera remembers no nonce and no token.
      this.#auth.renew();
      this.#tokens.clear();
      if (!this.#lifetime.signal.aborted) this.#rebootTimer = setTimeout(() => void this.comeBack(), this.#rebootMs);
    });
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    // URL.parse gives null for a target it cannot read, where the constructor would throw. The
    // base completes a bare path, and only path and query are used from the result.
    const url = URL.parse(target, 'http://camera.invalid');
    const limit = url?.pathname === '/setup/upgrade.cgi' ? MAX_IMAGE_BYTES : MAX_DOCUMENT_BYTES;
    // null stands for a request that broke off and undefined for a body over the limit. The first
    // gets no answer and no log entry, the second is logged with an empty body and answered with
    // 413.
    const body = await readBody(req, limit).catch(() => null);
    if (body === null) return; // the client went away mid-request
    const record = this.#log.add(req, body ?? Buffer.alloc(0));
    // Filled in when the answer has gone out, so a request held by a hanging fault gets no status
    // here.
    res.once('finish', () => (record.status = res.statusCode));
    if (!url) return send(res, 400, 'Bad Request');
    if (!body) return send(res, 413, 'Payload Too Large', TEXT, { Connection: 'close' });
    try {
      const { signal } = this.#lifetime;
      // Placed before the route and credential checks, so 401, 404 and 405 are slow as well. The
      // delay of a path fault comes later and affects only requests that passed authentication.
      if (this.faults.delayMs > 0) await sleep(this.faults.delayMs, undefined, { signal });
      const route = this.#routes[url.pathname];
      if (!route) return send(res, 404, 'Not Found');
      const handler = req.method === 'GET' || req.method === 'POST' ? route[req.method] : undefined;
      if (!handler) {
        return send(res, 405, 'Method Not Allowed', TEXT, { Allow: route.POST ? 'GET, POST' : 'GET' });
      }
      if (route.auth) {
        // Gets the target as it was received, query included, since a Digest answer is bound to
        // the method and the uri.
        const verdict = this.#auth.check(req.headers.authorization, req.method ?? '', target);
        if (verdict !== 'ok') return this.#challenge(res, verdict === 'stale');
      }
      // The full target wins over the bare path: an entry for "/setup/admin.cgi?mode=network" is
      // used before one for "/setup/admin.cgi".
      const fault = this.faults.byPath[target] ?? this.faults.byPath[url.pathname];
      // No answer is sent and the connection stays open until the client gives up or #down
      // destroys the socket.
      if (fault?.hang) return;
      if (fault?.delayMs) await sleep(fault.delayMs, undefined, { signal });
      if (fault?.status !== undefined) {
        return send(res, fault.status, fault.status === 204 ? '' : (STATUS_CODES[fault.status] ?? ''));
      }
      handler({ req, res, url, body });
    } catch (e) {
      // Stopping the camera makes a pending sleep reject. Its sockets are being destroyed then, so
      // there is nobody to answer.
      if (!this.#lifetime.signal.aborted) send(res, 500, `Internal Server Error: ${(e as Error).message}`);
    }
  }

  #challenge(res: ServerResponse, stale: boolean): void {
    const header = this.#auth.challenge(stale);
    send(res, 401, 'Unauthorized', TEXT, header ? { [header.name]: header.value } : {});
  }

  #serve(res: ServerResponse, mode: DocumentMode): void {
    // Works on a copy, so the false hostname reaches the client while the stored document keeps
    // the real one.
    const doc = this.documents.copy(mode);
    if (mode === 'info' && this.faults.reportedHostname !== null) {
      findSetting(doc, 'device', 'hostname')?.setAttribute('value', this.faults.reportedHostname);
    }
    let text = serializeXml(doc);
    // Half the text leaves the root element open, so a parser rejects it. A document of 901
    // characters is cut to 450.
    if (this.faults.malformedXml.includes(mode)) text = text.slice(0, Math.floor(text.length / 2));
    send(res, 200, text, XML);
  }

  #accept(res: ServerResponse, mode: DocumentMode, body: Buffer): void {
    const result = this.documents.post(mode, body.toString('utf8'));
    if (result.status === 200) send(res, 200, 'OK');
    else send(res, result.status, result.reason);
  }

  #issueToken(res: ServerResponse): void {
    const now = Date.now();
    // Expired tokens are dropped whenever a new one is issued, which keeps the map from growing
    // for good. The condition is the exact opposite of the one in isTokenValid, so no token that
    // is still good gets lost.
    for (const [token, issued] of this.#tokens) if (now - issued > this.#tokenLifetimeMs) this.#tokens.delete(token);
    const token = randomBytes(16).toString('hex');
    this.#tokens.set(token, now);
    send(res, 200, token);
  }

  #startUpgrade({ req, res, body }: Exchange): void {
    if (this.#upgrade.busy) return send(res, 409, 'upgrade in progress');
    const type = req.headers['content-type'] ?? '';
    if (/^multipart\//i.test(type)) {
      const file = readMultipartFile(body, type, 'image');
      if (!file) return send(res, 400, 'no file part "image"');
      // The file data is a view on the request body; copying it lets the upgrade hold the image
      // without the rest of the form.
      this.#upgrade.startFromImage(Buffer.from(file.data));
      return send(res, 200, 'OK');
    }
    let url: URL;
    try {
      // trim() allows a line end after the URL. Text that is no absolute URL, such as "fw.bin",
      // makes the constructor throw and leads to 400.
      url = new URL(body.toString('utf8').trim());
    } catch {
      return send(res, 400, 'not a URL');
    }
    if (!isLoopbackUrl(url)) return send(res, 403, 'download host refused');
    this.#upgrade.startFromUrl(url);
    send(res, 200, 'OK');
  }

  #makeRoutes(): Record<string, Route> {
    const adminMode = (url: URL): DocumentMode | undefined => {
      // The cast checks nothing; the includes() below decides whether the text is one of the
      // allowed modes.
      const mode = url.searchParams.get('mode') as DocumentMode | null;
      return mode !== null && ADMIN_MODES.includes(mode) ? mode : undefined;
    };
    return {
      '/keepalive.cgi': { auth: false, GET: ({ res }) => send(res, 200, 'OK') },
      '/setup/webtocken.cgi': { auth: true, GET: ({ res }) => this.#issueToken(res) },
      '/setup/admin.cgi': {
        auth: true,
        GET: ({ res, url }) => {
          if (!url.searchParams.has('mode')) return this.#serve(res, 'info');
          const mode = adminMode(url);
          if (mode) this.#serve(res, mode);
          else send(res, 400, 'unknown mode');
        },
        // Without a mode the request aims at "info", which cannot be written, hence 405. A mode
        // that is not in ADMIN_MODES gets 400.
        POST: ({ res, url, body }) => {
          const mode = adminMode(url);
          if (mode) this.#accept(res, mode, body);
          else send(res, url.searchParams.has('mode') ? 400 : 405, 'not a writable document');
        },
      },
      '/setup/wificontrol.cgi': {
        auth: true,
        GET: ({ res }) => this.#serve(res, 'wificontrol'),
        POST: ({ res, body }) => this.#accept(res, 'wificontrol', body),
      },
      '/setup/wifiapscan.cgi': { auth: true, GET: ({ res }) => this.#serve(res, 'wifiapscan') },
      '/setup/reset.cgi': { auth: true, GET: ({ res }) => this.#reset(res, false) },
      '/setup/configinit.cgi': { auth: true, GET: ({ res }) => this.#reset(res, true) },
      '/setup/reboot.cgi': {
        auth: true,
        GET: ({ res }) => {
          // Waits until the answer has been handed over for sending. A reboot started at once
          // would destroy the socket before the 200 got out.
          res.once('finish', () => this.#reboot());
          send(res, 200, 'OK');
        },
      },
      '/setup/upgrade.cgi': {
        auth: true,
        GET: ({ res }) => this.#serve(res, 'upgrade'),
        POST: (x) => this.#startUpgrade(x),
      },
    };
  }

  #reset(res: ServerResponse, keepNetwork: boolean): void {
    // The documents are reset before the answer goes out, so a client that has received its 200
    // already reads the new state. keepNetwork is true for "/setup/configinit.cgi" and false for
    // "/setup/reset.cgi".
    this.documents.reset(keepNetwork);
    this.events.emit('reset', keepNetwork);
    send(res, 200, 'OK');
  }
}

/** A stand-in thermal camera: its CGI server on loopback, with documents, accounts and faults. */
export async function startCamera(options: CameraOptions = {}): Promise<CameraHandle> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer();
  // The constructor reads the port from the server, so listening has to come first. If it fails,
  // startCamera rejects and no camera is created.
  await listen(server, options.port ?? 0, host);
  return new StandInCamera(server, host, options);
}
