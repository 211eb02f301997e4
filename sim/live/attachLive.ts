import type { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { AlarmWatcher } from './AlarmWatcher.ts';
import type { ReadSetting } from './cameraSettings.ts';
import { LiveSession, type LiveContext, type LiveFaults, type LiveVideo } from './LiveSession.ts';
import { ThermalScene } from './ThermalScene.ts';

/** What the live stream needs of a stand-in camera. */
export interface LiveCamera {
  readonly hostname: string;
  readonly httpServer: Server;
  /** 'change' (mode) after a document changed; 'down' (reboot, gone away, stopped) and 'up' */
  readonly events: EventEmitter;
  isTokenValid(token: string): boolean;
  /** the `value` of one setting; throws when the document has no such element */
  readonly documents: { value(mode: string, section: string, element: string): string };
}

export interface LiveOptions {
  /** scene seed; the same seed gives the same scene */
  seed?: number;
  /** scene time in milliseconds; default: time since attaching */
  clock?: () => number;
  keyInterval?: number;
  slices?: number;
  /** picture size for every channel instead of the stream document's resolution */
  size?: { width: number; height: number };
  /** selected spot on the 80x60 grid */
  selected?: { x: number; y: number };
  /** relay stand-in that forwards alarms; no alarms without it */
  relayUrl?: string;
  alarmCheckMs?: number;
  alarmSpacingMs?: number;
}

export interface LiveHandle {
  readonly scene: ThermalScene;
  readonly faults: LiveFaults;
  /** encoder switches for streams that start from now on */
  readonly video: LiveVideo;
  readonly selected: { x: number; y: number };
  /** undefined without a relay */
  readonly alarms: AlarmWatcher | undefined;
  /** number of open live sockets */
  readonly sessions: number;
  /** closes every open live socket (the camera's side closes) */
  closeSockets(): void;
  stop(): void;
}

export const LIVE_PATH = '/websocklive.cgi';
const CHANNELS = new Set([0, 1, 2, 3]);

/** Serves "/websocklive.cgi?Channel=N&WebTocken=T" on the camera's own HTTP server. */
export function attachLive(camera: LiveCamera, options: LiveOptions = {}): LiveHandle {
  if (options.relayUrl !== undefined) assertLoopback(options.relayUrl);
  const startedAt = Date.now();
  const read: ReadSetting = (mode, section, element) => {
    try {
      return camera.documents.value(mode, section, element);
    } catch {
      return undefined;
    }
  };
  const faults: LiveFaults = { stall: false, refuseToken: false, cutChunks: 0, garbage: false, invalidTemp: false };
  const context: LiveContext = {
    read,
    scene: new ThermalScene(options.seed ?? 1),
    clock: options.clock ?? (() => Date.now() - startedAt),
    faults,
    video: { keyInterval: options.keyInterval ?? 1, slices: options.slices ?? 1, size: options.size },
    selected: { ...(options.selected ?? { x: 20, y: 45 }) },
  };
  const sessions = new Set<LiveSession>();
  const wss = new WebSocketServer({ noServer: true });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const [path, query = ''] = (request.url ?? '').split('?', 2);
    if (path !== LIVE_PATH) return refuse(socket, 404, 'Not Found');
    // The client puts the token in the URL as it came, so it is compared as it stands.
    const params = rawQuery(query);
    const channel = Number(params.get('Channel'));
    if (!CHANNELS.has(channel)) return refuse(socket, 400, 'Bad Request');
    if (faults.refuseToken) return refuse(socket, 204, 'No Content');
    if (!camera.isTokenValid(params.get('WebTocken') ?? '')) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new LiveSession(ws, channel, context);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
      session.start();
    });
  };
  const onChange = (mode: string) => sessions.forEach((s) => s.settingsChanged(mode));
  const closeSockets = () => sessions.forEach((s) => s.close());


  const alarms =
    options.relayUrl === undefined
      ? undefined
      : new AlarmWatcher({
          read,
          scene: context.scene,
          clock: context.clock,
          hostname: camera.hostname,
          relayUrl: options.relayUrl,
          checkMs: options.alarmCheckMs ?? 1000,
          spacingMs: options.alarmSpacingMs,
        });

  // A camera that is down streams nothing and raises no alarm.
  const onDown = () => {
    closeSockets();
    alarms?.stop();
  };
  const onUp = () => alarms?.start();
  camera.httpServer.on('upgrade', onUpgrade);
  camera.events.on('change', onChange);
  camera.events.on('down', onDown);
  camera.events.on('up', onUp);

  return {
    scene: context.scene,
    faults,
    video: context.video,
    selected: context.selected,
    alarms,
    get sessions() {
      return sessions.size;
    },
    closeSockets,
    stop() {
      camera.httpServer.off('upgrade', onUpgrade);
      camera.events.off('change', onChange);
      camera.events.off('down', onDown);
      camera.events.off('up', onUp);
      onDown();
      wss.close();
    },
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Query pairs without any decoding ("+" stays "+"). */
function rawQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at > 0) params.set(pair.slice(0, at), pair.slice(at + 1));
  }
  return params;
}

function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (host !== 'localhost' && !/^127\.\d+\.\d+\.\d+$/.test(host)) throw new Error(`relay must be on loopback, not ${host}`);
}
