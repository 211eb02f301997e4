// The picture surface of the live player: H.264 through jmuxer into the video element, or PNG
// pictures into an image element, with the spot glyph drawn over either.
import JMuxer from 'jmuxer';
import { KeyFrameGate } from './KeyFrameGate';
import { LiveEdge } from './LiveEdge';

export type GlyphName = 'cursor-hot' | 'cursor-cold' | 'cursor-center';

export interface ThermalDisplayElements {
  video: HTMLVideoElement;
  image: HTMLImageElement;
  /** The overlay; its viewBox is the spot coordinate space. */
  overlay: SVGSVGElement;
  glyphs: Record<GlyphName, SVGGraphicsElement>;
}

/** The H.264 muxer as the display uses it. */
export interface H264Muxer {
  /** One whole access unit lasting `durationMs`. */
  feed(data: Uint8Array, durationMs: number): void;
  destroy(): void;
}

export type H264MuxerFactory = (video: HTMLVideoElement, fps: number) => H264Muxer;

// Each picture goes to the media source as soon as it is fed. Appended in 50 ms batches, the
// buffer ahead of the playback position saws by a batch, and the position must stay a batch
// behind or the element drops pictures: about 100 ms behind live against about 20 at once.
const FLUSHING_TIME_MS = 0;
// jmuxer's own jump to the live edge (checked once a second) is only a backstop for a page whose
// display refreshes stopped; LiveEdge holds the position.
const MAX_DELAY_MS = 2000;
/** The H.264 path is timed for this rate whatever the stream's header says. */
const FRAME_RATE = 30;
const GLYPH_HALF = 2.5;
const SPOT_SPACE = { width: 80, height: 60 };

const H264_TYPE = 'video/mp4; codecs="avc1.42E01E"';

const GLYPH_OF_KIND: Record<string, GlyphName | undefined> = {
  max: 'cursor-hot',
  min: 'cursor-cold',
  center: 'cursor-center',
};

export const jmuxerFactory: H264MuxerFactory = (video, fps) => {
  const muxer = new JMuxer({
    node: video,
    mode: 'video',
    flushingTime: FLUSHING_TIME_MS,
    maxDelay: MAX_DELAY_MS,
    fps,
    debug: false,
    // An endless duration marks the source as live, which lets the decoder show each picture as
    // soon as it is there instead of filling a playout buffer first.
    onReady: (_reset, source) => {
      try {
        source.duration = Infinity;
      } catch {
        // the source was closed again before it opened
      }
    },
  });
  return {
    // Each feed is one whole picture: without the flag jmuxer holds its last NAL unit back
    // until the next feed, a frame of delay.
    feed: (data, durationMs) => muxer.feed({ video: data, duration: durationMs, isLastVideoFrameComplete: true }),
    destroy: () => muxer.destroy(),
  };
};

export class ThermalDisplay {
  isMseSupport = false;
  width = 0;
  height = 0;
  /** The frame sink of the current path. */
  insertVideoFrame: (data: Uint8Array) => Promise<boolean> = (data) => this.draw(data);

  private muxer: H264Muxer | undefined;
  private gate = new KeyFrameGate();
  private readonly liveEdge: LiveEdge;
  /** Pictures fed to the current muxer; their durations add up to exact thirtieths of a second. */
  private fedFrames = 0;
  private latestFrame: Uint8Array | undefined;
  private cursor: GlyphName | undefined;
  // PNG path: a picture shows only if no later one of the same stream showed first.
  private streamGeneration = 0;
  private handedOver = 0;
  private shown = 0;
  private shownUrl: string | undefined;

  constructor(
    private readonly elements: ThermalDisplayElements,
    private readonly muxerFactory: H264MuxerFactory = jmuxerFactory,
  ) {
    this.liveEdge = new LiveEdge(elements.video);
    this.setResolution(SPOT_SPACE.width, SPOT_SPACE.height);
    this.setCursor('off');
  }

  /** A media source that takes H.264 in MP4, as jmuxer feeds it. */
  static h264PathAvailable(): boolean {
    if (typeof window === 'undefined') return false;
    // iOS has only the managed media source; jmuxer takes it as the media source when it starts.
    const managed = (window as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource;
    if (!window.MediaSource) return !!managed?.isTypeSupported(H264_TYPE);
    return window.MediaSource.isTypeSupported(H264_TYPE) && JMuxer.isSupported(H264_TYPE);
  }

  setMseSupport(support: boolean): void {
    this.isMseSupport = support;
    this.insertVideoFrame = support ? (data) => this.push(data) : (data) => this.draw(data);
    this.elements.video.hidden = !support;
    this.elements.image.hidden = support;
  }

  prepareStream(fps: number): void {
    if (!this.isMseSupport || this.muxer) return;
    this.muxer = this.muxerFactory(this.elements.video, fps);
    this.gate = new KeyFrameGate();
    this.liveEdge.start();
    this.fedFrames = 0;
  }

  clearStream(): void {
    this.streamGeneration++;
    this.liveEdge.stop();
    this.muxer?.destroy();
    this.muxer = undefined;
  }

  /** The view goes away: the muxer and the shown picture are let go. */
  destroy(): void {
    this.clearStream();
    if (this.shownUrl) URL.revokeObjectURL(this.shownUrl);
    this.shownUrl = undefined;
  }

  setCursor(kind: string): void {
    for (const glyph of Object.values(this.elements.glyphs)) glyph.style.display = 'none';
    this.cursor = GLYPH_OF_KIND[kind];
    if (this.cursor) {
      const glyph = this.elements.glyphs[this.cursor];
      glyph.style.display = '';
      glyph.style.opacity = '1';
    }
  }

  moveCursor(x: number, y: number): void {
    if (!this.cursor) return;
    this.elements.glyphs[this.cursor].setAttribute('transform', `translate(${x - GLYPH_HALF} ${y - GLYPH_HALF})`);
  }

  setResolution(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.elements.overlay.setAttribute('viewBox', `0 0 ${width} ${height}`);
  }

  getLatestFrame(): Uint8Array | undefined {
    return this.latestFrame;
  }

  getVideoElement(): HTMLVideoElement {
    return this.elements.video;
  }

  private async push(data: Uint8Array): Promise<boolean> {
    if (!this.muxer || !this.gate.accept(data)) return false;
    const n = this.fedFrames++;
    // jmuxer truncates durations to whole ms: 33, 33, 34, ... keeps the media clock on time.
    const duration = Math.round(((n + 1) * 1000) / FRAME_RATE) - Math.round((n * 1000) / FRAME_RATE);
    this.muxer.feed(data, duration);
    return true;
  }

  private async draw(data: Uint8Array): Promise<boolean> {
    this.latestFrame = data;
    const generation = this.streamGeneration;
    const order = ++this.handedOver;
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const loader = new Image();
    loader.src = url;
    try {
      await loader.decode();
    } catch {
      // Not a picture: the last good one stays.
      URL.revokeObjectURL(url);
      return false;
    }
    if (generation !== this.streamGeneration || order < this.shown) {
      URL.revokeObjectURL(url);
      return false;
    }
    this.shown = order;
    // The decoded picture is in the document's image cache: this shows it at the next paint.
    this.elements.image.src = url;
    if (this.shownUrl) URL.revokeObjectURL(this.shownUrl);
    this.shownUrl = url;
    return true;
  }
}
