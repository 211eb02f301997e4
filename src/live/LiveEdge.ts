// Keeps a media element's playback position near the end of what is buffered. Played at rate 1,
// whatever piled up after a burst or a stall stays as delay for good. The muxer appends in
// batches (every 50 ms), so the buffer ahead of the position saws up and down; its low points
// over the last half second tell how much of it is needless delay. That excess is played off a
// little faster (in proportion, so a large lag goes quickly and a small one without a visible
// change), and a lag too large to play off soon is cut with a seek.

/** Low point of the buffer ahead kept as a margin against running dry (seconds). */
const MARGIN = 0.01;
/** Samples of the buffer ahead looked at: half a second of pictures. */
const WINDOW = 15;
/** Extra rate per second of excess delay; the excess halves about every 0.35 s. */
const GAIN = 2;
const MAX_RATE = 1.5;
/** Rates move in steps this large, so that a steady lag does not set a new rate every picture. */
const RATE_STEP = 0.05;
/** A lag this large is cut by a seek to MARGIN before the end. */
const SEEK_AHEAD = 1;

/** What to change: a new rate, a seek target, both or neither. */
export interface PlaybackAdjustment {
  playbackRate?: number;
  seekTo?: number;
}

/** The rate and seek for the buffer ahead seen at the last samples (seconds, oldest first). */
export function liveEdgeAdjustment(aheads: readonly number[], bufferedEnd: number, playbackRate: number): PlaybackAdjustment {
  const latest = aheads.at(-1);
  if (latest === undefined) return {};
  if (latest > SEEK_AHEAD) return { seekTo: bufferedEnd - MARGIN, playbackRate: 1 };
  const excess = Math.min(...aheads) - MARGIN;
  const wanted = Math.min(MAX_RATE, 1 + Math.max(0, Math.round((excess * GAIN) / RATE_STEP) * RATE_STEP));
  return Math.abs(wanted - playbackRate) > 1e-9 ? { playbackRate: wanted } : {};
}

export class LiveEdge {
  private readonly aheads: number[] = [];

  constructor(private readonly video: HTMLVideoElement) {}

  /** Forgets what was seen: a new stream starts. */
  reset(): void {
    this.aheads.length = 0;
    this.video.playbackRate = 1;
  }

  /** Looks at the buffer and the position once; called after each fed picture. */
  follow(): void {
    const { video } = this;
    const ranges = video.buffered;
    if (video.seeking || ranges.length === 0) return;
    const end = ranges.end(ranges.length - 1);
    this.aheads.push(end - video.currentTime);
    if (this.aheads.length > WINDOW) this.aheads.shift();
    const change = liveEdgeAdjustment(this.aheads, end, video.playbackRate);
    if (change.playbackRate !== undefined) video.playbackRate = change.playbackRate;
    if (change.seekTo !== undefined) {
      video.currentTime = change.seekTo;
      this.aheads.length = 0;
    }
    if (video.paused) video.play().catch(() => undefined);
  }
}
