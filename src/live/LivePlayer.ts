// Runs one camera's live stream: token, WebSocket, parser, the frame pump into the display, the
// dead-stream watch, the followed spot and the capture.
import type { CameraAccess } from '@/camera/CameraAccess';
import type { ListenerHandle } from '@/platform/Platform';
import { CAPTURE_ALBUM, composeCapture } from './captureImage';
import type { CursorInfo, LivePlayerDeps, PlayerDisplay, PlayerEvents, PlayerViewParts } from './playerTypes';
import type { StreamParser } from './StreamParser';
import type { ColorTable, FrameMeta, StreamFrame } from './streamTypes';
import { ThermalDisplay } from './ThermalDisplay';

const CHANNEL_H264 = 1;
const CHANNEL_PNG = 2;
const PUMP_MS = 30;
/** Empty ticks in a row that make a dead stream: 4.5 s. */
const LOSS_LIMIT = 150;
const H264_FPS = 30;
const SAVED_TOAST_MS = 1000;

type Listener<K extends keyof PlayerEvents> = (payload: PlayerEvents[K]) => void;

function spotOf(meta: FrameMeta, kind: string): [x: number, y: number, v: number] {
  switch (kind) {
    case 'min':
      return [meta.minX, meta.minY, meta.minTempX10];
    case 'max':
      return [meta.maxX, meta.maxY, meta.maxTempX10];
    case 'center':
      return [meta.cenX, meta.cenY, meta.cenTempX10];
    case 'sel':
      return [meta.selX, meta.selY, meta.selTempX10];
    default:
      return [0, 0, 0];
  }
}

export class LivePlayer {
  streamType = CHANNEL_H264;
  lossCnt = 0;
  videoWidth = 0;
  videoHeight = 0;
  latestMeta: FrameMeta | undefined;
  cursorKind = 'off';
  currCursorX = -9999;
  currCursorY = -9999;

  private parser: StreamParser | undefined;
  private display: PlayerDisplay | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private subscription: { unsubscribe(): void } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Counts stream starts and stops; a step that finds it changed belongs to an old stream. */
  private generation = 0;
  private readonly listeners: { [K in keyof PlayerEvents]: Set<Listener<K>> } = {
    resolutionChanged: new Set(),
    disconnected: new Set(),
  };

  constructor(private readonly deps: LivePlayerDeps) {}

  on<K extends keyof PlayerEvents>(name: K, listener: Listener<K>): ListenerHandle {
    const set = this.listeners[name] as Set<Listener<K>>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** Once, after the view exists: makes the parser, takes the display and picks the picture path. */
  init(view: PlayerViewParts): void {
    this.parser = this.deps.parsers.create();
    this.display = view.display;
    this.canvas = view.canvas;
    const h264 = (this.deps.h264Supported ?? ThermalDisplay.h264PathAvailable)();
    this.streamType = h264 ? CHANNEL_H264 : CHANNEL_PNG;
    this.display.setMseSupport(h264);
  }

  setPaletteCallback(callback: (table: ColorTable) => void): void {
    this.requireParser().setPaletteCallback(callback);
  }

  setCursorMode(kind: string): void {
    if (kind === this.cursorKind) return;
    this.cursorKind = kind;
    this.display?.setCursor(kind);
  }

  moveCursor(x: number, y: number): void {
    if (x === this.currCursorX && y === this.currCursorY) return;
    this.currCursorX = x;
    this.currCursorY = y;
    this.display?.moveCursor(x, y);
  }

  /** Undefined until a frame has been shown. */
  getCursorInfo(): CursorInfo | undefined {
    const meta = this.latestMeta;
    if (!meta) return undefined;
    const [x, y, v] = spotOf(meta, this.cursorKind);
    return { valid: meta.isValidTemp, palMin: meta.paletteMinX10, palMax: meta.paletteMaxX10, x, y, v };
  }

  /** Starts the camera's stream, ending any stream before; `disconnected` reports a failure. */
  async play(access: CameraAccess): Promise<void> {
    const parser = this.requireParser();
    const display = this.display as PlayerDisplay;
    if (this.subscription || this.timer) this.stop();
    const generation = ++this.generation;
    parser.clear();
    display.prepareStream(H264_FPS);
    this.lossCnt = 0;
    const token = await this.deps.cameraApi.getWebSocketToken(access).catch(() => null);
    if (generation !== this.generation) return;
    if (!token) {
      this.emit('disconnected', undefined);
      return;
    }
    const subscription = this.deps.cameraApi.getLiveStream(access, this.streamType, token).subscribe({
      next: (chunk) => {
        if (generation === this.generation) parser.push(chunk);
      },
      error: () => {
        if (generation === this.generation) this.emit('disconnected', undefined);
      },
      // A closed socket brings no more frames: the loss count reports it.
      complete: () => undefined,
    });
    // The host may have stopped or restarted from a `disconnected` raised during subscribe.
    if (generation !== this.generation) {
      subscription.unsubscribe();
      return;
    }
    this.subscription = subscription;
    this.timer = setInterval(() => this.render(), PUMP_MS);
    this.render();
  }

  /** Ends the stream and the pump; the last frame's metadata and the cursor stay. */
  stop(): void {
    this.generation++;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
    this.display?.clearStream();
    this.parser?.clear();
  }

  /** Composes the capture with `table`, saves it into the album and says so; false on any failure. */
  async capture(table: ColorTable): Promise<boolean> {
    const jpeg = await this.getCaptureImage(table);
    if (!jpeg) return false;
    try {
      if (!(await this.deps.album.authorize())) return false;
      await this.deps.album.saveJpeg(CAPTURE_ALBUM, jpeg);
    } catch {
      return false;
    }
    await this.deps.popup.showToastMessage('MSG__SAVED', SAVED_TOAST_MS, 'top');
    return true;
  }

  /** The capture picture as JPEG, or undefined when there is nothing to compose from. */
  async getCaptureImage(table: ColorTable): Promise<Uint8Array | undefined> {
    const meta = this.latestMeta;
    const { display, canvas } = this;
    if (!meta || !display || !canvas) return undefined;
    let bitmap: ImageBitmap | undefined;
    try {
      let picture: CanvasImageSource;
      if (this.streamType === CHANNEL_H264) {
        const video = display.getVideoElement();
        if (video.videoWidth === 0) return undefined;
        picture = video;
      } else {
        const png = display.getLatestFrame();
        if (!png) return undefined;
        picture = bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      }
      return await composeCapture(canvas, {
        table,
        picture,
        maxText: this.deps.unitConverter.getTemperatureStr(meta.paletteMaxX10, 0),
        minText: this.deps.unitConverter.getTemperatureStr(meta.paletteMinX10, 0),
      });
    } catch {
      return undefined;
    } finally {
      bitmap?.close();
    }
  }

  /**
   * One tick of the pump. Frames come one per tick at the camera's pace; frames that piled up
   * (a burst) all leave in this tick, so that the backlog becomes delay only where it can be
   * played off: the H.264 path takes them all (a skipped picture would break the ones predicted
   * from it) and the video plays them off faster; the PNG path shows the newest.
   */
  private render(): void {
    const parser = this.parser as StreamParser;
    const frames: StreamFrame[] = [];
    for (let frame = parser.pop(); frame; frame = parser.pop()) frames.push(frame);
    const newest = frames.at(-1);
    if (!newest) {
      if (++this.lossCnt === LOSS_LIMIT) this.emit('disconnected', undefined);
      return;
    }
    this.lossCnt = 0;
    for (const frame of frames) {
      if (frame.width !== this.videoWidth || frame.height !== this.videoHeight) {
        this.videoWidth = frame.width;
        this.videoHeight = frame.height;
        this.emit('resolutionChanged', { width: frame.width, height: frame.height });
      }
    }
    this.latestMeta = newest.meta;
    // A picture the display cannot take is skipped; the next tick goes on.
    for (const frame of this.streamType === CHANNEL_H264 ? frames : [newest]) this.display?.insertVideoFrame(frame.data).catch(() => false);
  }

  private emit<K extends keyof PlayerEvents>(name: K, payload: PlayerEvents[K]): void {
    for (const listener of [...this.listeners[name]]) (listener as Listener<K>)(payload);
  }

  private requireParser(): StreamParser {
    if (!this.parser) throw new Error('LivePlayer: init comes first');
    return this.parser;
  }
}
