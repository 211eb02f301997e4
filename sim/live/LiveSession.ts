import type { WebSocket } from 'ws';
import { cameraSettings, type ReadSetting, type StreamSettings } from './cameraSettings.ts';
import { colorTable, type PaletteName } from './colorTable.ts';
import { concatBytes } from './concatBytes.ts';
import { encodePng } from './encodePng.ts';
import { H264Encoder } from './H264Encoder.ts';
import { renderThermalFrame } from './renderThermalFrame.ts';
import { FRAME_SYNC, FTYPE_INTER, FTYPE_KEY, streamPackets } from './streamPackets.ts';
import type { ThermalScene } from './ThermalScene.ts';

/** Stream faults, switched on and off while streams run. */
export interface LiveFaults {
  /** no frames, the sockets stay open */
  stall: boolean;
  /** live upgrades are refused (204) even with a valid token */
  refuseToken: boolean;
  /** this many coming frame chunks end in the middle of their last packet */
  cutChunks: number;
  /** bytes that are no sync code follow the packets of each frame chunk */
  garbage: boolean;
  /** frames say their temperatures are invalid */
  invalidTemp: boolean;
}

/** Encoder switches, taken by each stream when it starts. */
export interface LiveVideo {
  /** H.264: a key frame every this many frames */
  keyInterval: number;
  /** H.264: slices per picture */
  slices: number;
  /** picture size instead of the stream document's resolution */
  size?: { width: number; height: number };
}

export interface LiveContext {
  read: ReadSetting;
  scene: ThermalScene;
  /** scene time in milliseconds */
  clock: () => number;
  faults: LiveFaults;
  video: LiveVideo;
  selected: { x: number; y: number };
}

const GARBAGE = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 11) & 0xff);
const MAX_BUFFERED = 8 * 1024 * 1024; // a client that does not read loses frames, not memory

/** One live WebSocket: the stream header and palette first, then a frame at every tick. */
export class LiveSession {
  private timer: NodeJS.Timeout | undefined;
  private encoder: H264Encoder | undefined;
  private palette: PaletteName | undefined;
  private sequence = 0;
  private forceKey = false;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly channel: number,
    private readonly context: LiveContext,
  ) {
    socket.on('close', () => this.stop());
    socket.on('error', () => this.stop());
  }

  start(): void {
    const stream = this.streamSettings();
    this.palette = cameraSettings.picture(this.context.read).palette;
    this.send(concatBytes([streamPackets.header({ channel: this.channel, ...stream }), streamPackets.palette(colorTable(this.palette))]));
    this.tick();
  }

  /** A document changed: the pace follows at once, and a picture change gets a key frame. */
  settingsChanged(mode: string): void {
    if (this.closed) return;
    if (mode === 'camera') this.forceKey = true;
    if (mode === 'stream') {
      clearTimeout(this.timer);
      this.tick();
    }
  }

  close(): void {
    this.stop();
    this.socket.close();
  }

  private stop(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private tick(): void {
    if (this.closed) return;
    const stream = this.streamSettings();
    this.timer = setTimeout(() => this.tick(), 1000 / stream.fps);
    if (this.context.faults.stall || this.socket.bufferedAmount > MAX_BUFFERED) return;
    this.send(this.frameChunk(stream));
  }

  private frameChunk(stream: StreamSettings): Uint8Array {
    const { context } = this;
    const settings = cameraSettings.picture(context.read);
    const frame = renderThermalFrame(context.scene.sample(context.clock()).grid, settings, {
      width: stream.width,
      height: stream.height,
      selected: context.selected,
      validTemp: !context.faults.invalidTemp,
    });
    let picture: Uint8Array;
    let key = true;
    if (stream.codec === 'png') {
      picture = encodePng(frame.rgba, stream.width, stream.height);
    } else {
      const encoder = this.h264(stream);
      const encoded = encoder.encode(frame.rgba, this.forceKey);
      this.forceKey = false;
      picture = encoded.data;
      key = encoded.key;
    }
    const packets: Uint8Array[] = [];
    if (settings.palette !== this.palette) {
      this.palette = settings.palette;
      packets.push(streamPackets.palette(colorTable(settings.palette)));
    }
    const packet = streamPackets.frame({
      sync: stream.codec === 'png' ? FRAME_SYNC.png : FRAME_SYNC.h264,
      channel: this.channel,
      sequence: this.sequence++,
      ftype: key ? FTYPE_KEY : FTYPE_INTER,
      fps: stream.fps,
      width: stream.width,
      height: stream.height,
      timestampMs: Date.now(),
      meta: frame.meta,
      picture,
    });
    packets.push(packet);
    if (context.faults.garbage) packets.push(GARBAGE);
    const chunk = concatBytes(packets);
    if (context.faults.cutChunks > 0) {
      context.faults.cutChunks--;
      const cutAt = chunk.length - (context.faults.garbage ? GARBAGE.length : 0) - Math.ceil(packet.length / 2);
      return chunk.subarray(0, cutAt);
    }
    return chunk;
  }

  /** The encoder for the current size; a new size starts a new sequence with a key frame. */
  private h264(stream: StreamSettings): H264Encoder {
    if (!this.encoder || this.encoder.width !== stream.width || this.encoder.height !== stream.height) {
      this.encoder = new H264Encoder({
        width: stream.width,
        height: stream.height,
        keyInterval: this.context.video.keyInterval,
        slices: this.context.video.slices,
      });
    }
    return this.encoder;
  }

  private streamSettings(): StreamSettings {
    const stream = cameraSettings.stream(this.context.read, this.channel);
    return this.context.video.size ? { ...stream, ...this.context.video.size } : stream;
  }

  private send(chunk: Uint8Array): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(chunk, { binary: true });
  }
}
