// A camera for the live benchmarks: it answers the token request and streams thermal frames on
// "/websocklive.cgi" to a plan (frame rate, length, held-back stretches sent at once). Each
// frame carries its number in the selected spot's temperature, so the page can tell which
// frame it shows and when that frame arrived.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { colorTable } from '../sim/live/colorTable';
import { encodePng } from '../sim/live/encodePng';
import { H264Encoder } from '../sim/live/H264Encoder';
import { renderThermalFrame, type FrameMeta, type PictureSettings } from '../sim/live/renderThermalFrame';
import { ThermalScene } from '../sim/live/ThermalScene';
import { streamPackets } from '../test/streamPackets';

export const BENCH_TOKEN = 'bench-token';
const SETTINGS: PictureSettings = { palette: 'color2', tempRange: 'dynamic', userMinX10: 0, userMaxX10: 400, flip: false, mirror: false, blur: false };
/** Distinct pictures cycled through (the PNG files are made once). */
const PICTURES = 60;
/** Frame numbers wrap here: the selected temperature is a signed 16-bit field. */
export const FRAME_ID_WRAP = 32768;

export interface StreamPlan {
  fps: number;
  durationMs: number;
  /** From `atMs` on, frames are held back for `holdMs` and then sent together. */
  holds?: { atMs: number; holdMs: number }[];
}

export interface PlanResult {
  sent: number;
  /** When each hold's frames went out, ms after the stream's start. */
  releasedAtMs: number[];
}

export interface BenchCameraOptions {
  codec: 'h264' | 'png';
  width?: number;
  height?: number;
  /** H.264: a key frame every this many frames. */
  keyInterval?: number;
}

export interface BenchCamera {
  url: string;
  /** Streams `plan` to the next socket that connects; resolves when the plan has run. */
  stream(plan: StreamPlan): Promise<PlanResult>;
  close(): Promise<void>;
}

interface Picture {
  rgba: Uint8Array;
  png?: Uint8Array;
  meta: FrameMeta;
}

function pictures(options: Required<BenchCameraOptions>): Picture[] {
  const scene = new ThermalScene(7);
  return Array.from({ length: PICTURES }, (_, i) => {
    const frame = renderThermalFrame(scene.sample(i * 100).grid, SETTINGS, {
      width: options.width,
      height: options.height,
      selected: { x: 40, y: 30 },
      validTemp: true,
    });
    return { ...frame, png: options.codec === 'png' ? encodePng(frame.rgba, options.width, options.height) : undefined };
  });
}

export async function startBenchCamera(given: BenchCameraOptions): Promise<BenchCamera> {
  const options: Required<BenchCameraOptions> = { width: 320, height: 240, keyInterval: 30, ...given };
  const made = pictures(options);
  const server: Server = createServer((req, res) => {
    if (req.url === '/setup/webtocken.cgi') res.writeHead(200, { 'Content-Type': 'text/plain' }).end(BENCH_TOKEN);
    else res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  let waiting: ((socket: WebSocket) => void) | undefined;
  server.on('upgrade', (req, socket, head) => {
    if (!req.url?.startsWith('/websocklive.cgi') || !waiting) return socket.destroy();
    const take = waiting;
    waiting = undefined;
    wss.handleUpgrade(req, socket, head, take);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  function frameChunk(id: number, encoder: H264Encoder | undefined): Uint8Array {
    const picture = made[id % PICTURES];
    const data = encoder ? encoder.encode(picture.rgba).data : (picture.png as Uint8Array);
    return streamPackets.frame({
      code: encoder ? 'H264' : 'VPNG',
      width: options.width,
      height: options.height,
      fps: 30,
      meta: streamPackets.meta({ ...picture.meta, selTempX10: id % FRAME_ID_WRAP }),
      picture: data,
    });
  }

  function run(socket: WebSocket, plan: StreamPlan): Promise<PlanResult> {
    const encoder = options.codec === 'h264' ? new H264Encoder({ width: options.width, height: options.height, keyInterval: options.keyInterval }) : undefined;
    const interval = 1000 / plan.fps;
    const total = Math.round(plan.durationMs / interval);
    const holds = [...(plan.holds ?? [])].sort((a, b) => a.atMs - b.atMs);
    const result: PlanResult = { sent: 0, releasedAtMs: [] };
    socket.send(streamPackets.chunk(streamPackets.header(), streamPackets.palette([...colorTable(SETTINGS.palette)])));
    const start = performance.now();
    const held: Uint8Array[] = [];
    let next = 0;
    return new Promise((resolve) => {
      const tick = () => {
        const now = performance.now() - start;
        // Frames are made on time even while held back: a stalled network, not a stalled camera.
        while (next < total && next * interval <= now) held.push(frameChunk(next++, encoder));
        const hold = holds[0];
        const holding = hold !== undefined && now >= hold.atMs && now < hold.atMs + hold.holdMs;
        if (hold && now >= hold.atMs + hold.holdMs) {
          holds.shift();
          result.releasedAtMs.push(now);
        }
        if (!holding) {
          for (const chunk of held.splice(0)) socket.send(chunk);
          result.sent = next - held.length;
        }
        if (next >= total && held.length === 0) {
          resolve(result);
          return;
        }
        const due = Math.min(next * interval, hold && !holding ? hold.atMs : Infinity, holding ? hold.atMs + hold.holdMs : Infinity);
        setTimeout(tick, Math.max(0, due - (performance.now() - start)));
      };
      tick();
    });
  }

  return {
    url: `http://127.0.0.1:${port}`,
    stream(plan) {
      return new Promise((resolve) => {
        waiting = (socket) => resolve(run(socket, plan));
      });
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
