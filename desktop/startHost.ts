/*
 * Runs one HTTP server that gives the app its page and a set of services under /host/. Ordinary
 * requests pass a guard first, then split by path: /host/ goes to the services, which also demand
 * the per-run token, and the rest goes to Vite or the built files. WebSocket upgrades take a
 * separate route and are bridged to a camera. The cookie jar, the album folder and the mDNS
 * browser live as long as the host and are shared by its requests. Listening comes first because
 * the guard needs the real port, and closing undoes the pieces in a fixed order.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { homedir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import type { ViteDevServer } from 'vite';
import { WebSocketServer } from 'ws';
import type { AppConfig } from '../src/app/config.ts';
import { HOST_PATHS, HOST_TOKEN_HEADER, HOST_TOKEN_PARAM } from '../src/platform/web/hostWire.ts';
import { bridgeCameraSocket } from './bridgeCameraSocket.ts';
import { CameraCookieJar } from './CameraCookieJar.ts';
import { forwardCameraHttp } from './forwardCameraHttp.ts';
import { HostGuard, hostNames } from './HostGuard.ts';
import { hostPageHtml } from './hostPageHtml.ts';
import { MdnsBrowser, type MdnsSocket } from './MdnsBrowser.ts';
import { PhotoAlbumFolder } from './PhotoAlbumFolder.ts';
import { cameraTarget, readForwardRequest } from './readForwardRequest.ts';
import { refuseUpgrade } from './refuseUpgrade.ts';
import { serveStatic } from './serveStatic.ts';

export interface HostOptions {
  /** "development": Vite in middleware mode, with hot reload; "production": the built files. */
  mode: 'development' | 'production';
  /** The project folder (index.html, vite.config.ts); the current folder by default. */
  root?: string;
  /** The built app for production; `root`/dist by default. */
  distDir?: string;
  /** Listening address, 127.0.0.1 by default. Any other exposes the host beyond this machine. */
  listen?: string;
  /** 0, the default, takes any free port. */
  port?: number;
  /** Albums are folders below this; the user's Pictures folder by default. */
  picturesDir?: string;
  /** Settings handed to the page (relay URL, access-point address). */
  appConfig?: Partial<AppConfig>;
  /** Opens the socket that browsing uses (multicastMdnsSocket, loopbackMdnsSocket); false: every feed stays empty. */
  mdns?: (() => MdnsSocket) | false;
  /** Called with failures of the mDNS socket (a port already taken, no network). */
  onMdnsError?: (error: Error) => void;
  /** How long a camera may take to accept a WebSocket; 10 s. */
  socketOpenTimeoutMs?: number;
}

export interface HostHandle {
  /** The page's address: "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly address: string;
  readonly port: number;
  /** The per-run token, for tests; the page gets it in its index.html. */
  readonly token: string;
  /**
   * The same instance that serves the album requests, not a second view of the folder.
   */
  readonly album: PhotoAlbumFolder;
  /**
   * Resolves once the server has stopped and its connections are gone; open feeds and camera
   * sockets are cut, not waited for.
   */
  close(): Promise<void>;
}

/**
 * Limits on a request body held in memory. A body of exactly the limit still passes; one byte more
 * gives 413.
 */
const MAX_FORWARD_BYTES = 100 * 1024 * 1024;
const MAX_CAPTURE_BYTES = 16 * 1024 * 1024;
/**
 * Accepts "_http._tcp" with or without the final dot; "http._tcp" fails for want of the
 * underscore, as does a label over 15 characters.
 */
const SERVICE_TYPE = /^_[A-Za-z0-9-]{1,15}\._(tcp|udp)\.?$/;
const MDNS_DOMAIN = /^local\.?$/i;

/**
 * Sends a string as plain text and anything else as JSON. It may be called after a failure halfway
 * through a response: a second writeHead would throw, so it then just ends what was begun.
 */
function answer(res: ServerResponse, status: number, body: unknown = {}): void {
  if (res.headersSent) return void res.end();
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Resolves to null when the body exceeds `limit`. Chunks past the limit are counted but dropped,
 * and reading goes on to the end, so memory stays bounded and the caller can still answer. An
 * empty body gives an empty Buffer, which is truthy and so not mistaken for null.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolveBody(size <= limit ? Buffer.concat(chunks) : null));
    req.on('error', reject);
  });
}

/**
 * The desktop host: serves the app and does for it what a page cannot: camera HTTP with every
 * header readable, camera WebSockets, mDNS browsing, saving captures into an album folder.
 */
export async function startHost(options: HostOptions): Promise<HostHandle> {
  const root = resolve(options.root ?? '.');
  const listen = options.listen ?? '127.0.0.1';
  const token = randomBytes(24).toString('hex');
  const appConfig = options.appConfig ?? {};
  const album = new PhotoAlbumFolder(options.picturesDir ?? join(homedir(), 'Pictures'));
  const jar = new CameraCookieJar();
  const mdns = options.mdns ? new MdnsBrowser(options.mdns, options.onMdnsError) : undefined;
  // Opens no port of its own; the upgrade listener below decides which sockets reach it.
  const pageSockets = new WebSocketServer({ noServer: true });
  const connections = new Set<Socket>();
  const feeds = new Set<ServerResponse>();
  const server: Server = createServer();
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listen, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  // With port 0 the number is known only now, and the guard's host names are built from it.
  const { port, address } = server.address() as AddressInfo;
  const guard = new HostGuard(token, hostNames(listen, port));
  let vite: ViteDevServer | undefined;

  // Used in both modes, by serveStatic for built files and by the Vite plugin in development, so
  // the page gets its token and settings either way.
  const pageHtml = (html: string) => hostPageHtml(html, token, appConfig);
  const serveBuilt = serveStatic(options.distDir ?? join(root, 'dist'), pageHtml);

  async function servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (vite) return vite.middlewares(req, res, () => answer(res, 404, 'Not Found'));
    if (await serveBuilt(req, res)) return;
    // The app's own paths (history routing) get the page; missing files stay missing.
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    // A path such as "/live/3" has no extension, so the URL is rewritten to "/" and looked up
    // again. "/assets/a.js" has one and falls through to 404, rather than getting HTML where a
    // script was expected.
    if (req.method === 'GET' && extname(path) === '') {
      req.url = '/';
      if (await serveBuilt(req, res)) return;
    }
    answer(res, 404, 'Not Found');
  }

  function serveMdns(res: ServerResponse, url: URL): void {
    const type = url.searchParams.get('type') ?? '';
    const domain = url.searchParams.get('domain') ?? '';
    if (!SERVICE_TYPE.test(type) || !MDNS_DOMAIN.test(domain)) return answer(res, 400, 'service type or domain');
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-store' });
    // Node would otherwise hold the headers until the first event, and the page's fetch would stay
    // pending on a quiet network or with mDNS off.
    res.flushHeaders();
    feeds.add(res);
    const stop = mdns?.browse(type, domain, (event) => res.write(`${JSON.stringify(event)}\n`));
    // The page aborting its fetch closes the response.
    res.once('close', () => {
      // Runs when the page aborts and also when close() ends the feed, so the browse does not
      // outlive its response.
      stop?.();
      feeds.delete(res);
    });
  }

  // GET only asks whether the folder can be written; POST saves its body as one capture.
  async function serveAlbum(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET') return answer(res, (await album.writable()) ? 200 : 503);
    const jpeg = await readBody(req, MAX_CAPTURE_BYTES);
    if (!jpeg) return answer(res, 413, 'capture too large');
    const saved = await album.save(url.searchParams.get('album') ?? '', jpeg);
    if ('refused' in saved) return answer(res, saved.refused === 'name' ? 403 : 415, saved.refused);
    answer(res, 201, {});
  }

  async function serveHost(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Checked before the body is read, so a refused request costs no buffering. Node gives header
    // names in lower case, hence the conversion.
    const refusal = guard.serviceRefusal(req, req.headers[HOST_TOKEN_HEADER.toLowerCase()] as string | undefined);
    if (refusal) return answer(res, 403, refusal);
    const route = `${req.method} ${url.pathname}`;
    if (route === `POST ${HOST_PATHS.cameraHttp}`) {
      const body = await readBody(req, MAX_FORWARD_BYTES);
      if (!body) return answer(res, 413, 'request too large');
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        return answer(res, 400, 'not JSON');
      }
      const check = readForwardRequest(json);
      if ('status' in check) return answer(res, check.status, check.reason);
      // The 200 is fixed here and says nothing of the camera's own status. The one jar goes into
      // each forward, so cookies carry over until the cookie route clears it.
      return answer(res, 200, await forwardCameraHttp(check.request, check.target, jar));
    }
    if (route === `POST ${HOST_PATHS.cameraCookies}`) {
      jar.clear();
      return answer(res, 200);
    }
    if (route === `GET ${HOST_PATHS.mdns}`) return serveMdns(res, url);
    if (route === `GET ${HOST_PATHS.album}` || route === `POST ${HOST_PATHS.album}`) return serveAlbum(req, res, url);
    answer(res, 404, 'Not Found');
  }

  server.on('connection', (socket: Socket) => {
    // Kept so that close() can destroy them, upgraded sockets included; server.close() alone would
    // wait for them.
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const refusal = guard.pageRefusal(req);
    if (refusal) return answer(res, 403, refusal);
    const url = new URL(req.url ?? '/', 'http://host');
    const handled = url.pathname.startsWith('/host/') ? serveHost(req, res, url) : servePage(req, res);
    // Both handlers are async, so a throw inside them arrives here as a rejection instead of going
    // unhandled.
    handled.catch((e: unknown) => answer(res, 500, (e as Error).message));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== HOST_PATHS.cameraSocket) {
      // Vite's hot reload socket has its own listener; in production nothing else upgrades.
      if (!vite) refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // The token comes in the query because a browser's WebSocket cannot set request headers.
    const refusal = guard.serviceRefusal(req, url.searchParams.get(HOST_TOKEN_PARAM));
    if (refusal) return refuseUpgrade(socket, 403, 'Forbidden');
    // A string is the reason for refusal; anything else is the target to connect to.
    const camera = cameraTarget(url.searchParams.get('url'), 'ws:');
    if (typeof camera === 'string') return refuseUpgrade(socket, 403, 'Forbidden');
    bridgeCameraSocket(pageSockets, req, socket, head, camera, options.socketOpenTimeoutMs ?? 10_000);
  });

  if (options.mode === 'development') {
    // Imported on demand, so production does not load Vite.
    const { createServer: createViteServer } = await import('vite');
    vite = await createViteServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      appType: 'spa',
      clearScreen: false,
      server: { middlewareMode: true, ws: { server } },
      plugins: [{ name: 'desktop-host-page', transformIndexHtml: pageHtml }],
    }).catch((e: unknown) => {
      // The server is already listening, so without this a failed Vite start would leave the port
      // taken.
      server.close();
      throw e;
    });
  }

  const shown = address.includes(':') ? `[${address}]` : address;

  return {
    url: `http://${shown === '0.0.0.0' || shown === '[::]' ? '127.0.0.1' : shown}:${port}/`,
    address,
    port,
    token,
    album,
    // Feeds and sockets end first, then Vite. server.close() stops new connections before the
    // remaining ones are destroyed, and its callback fires only after they are gone.
    async close() {
      mdns?.close();
      for (const feed of feeds) feed.end();
      for (const client of pageSockets.clients) client.terminate();
      pageSockets.close();
      await vite?.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
