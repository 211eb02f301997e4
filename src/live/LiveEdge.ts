// Keeps a media element's playback position near the end of what is buffered. Played at rate 1,
// whatever piled up after a burst, a stall or the start stays as delay for good. The buffer ahead
// of the position saws by a picture; its low point over the last 0.2 s is what could be cut
// without running dry. A low point more than ON_EXCESS above the margin is played off at
// CATCH_UP_RATE until it is back at the margin. A rate a little above 1 costs pictures (the
// display's cadence breaks), so the rate changes seldom and decisively rather than following
// every wobble; a lag too large to play off soon is cut with a seek.

/** Low point of the buffer ahead kept as a margin against running dry (seconds). */
const MARGIN = 0.01;
/** Excess of the low point over the margin that starts a catch-up. */
const ON_EXCESS = 0.03;
const CATCH_UP_RATE = 1.5;
/** Samples looked at, one per display refresh: 0.2 s. */
const WINDOW = 12;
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
  if (excess > ON_EXCESS && playbackRate !== CATCH_UP_RATE) return { playbackRate: CATCH_UP_RATE };
  if (excess <= 0 && playbackRate !== 1) return { playbackRate: 1 };
  return {};
}

export class LiveEdge {
  private readonly aheads: number[] = [];
  private frame: number | undefined;

  constructor(private readonly video: HTMLVideoElement) {}

  /** Follows the element at every display refresh until `stop`; a new stream starts afresh. */
  start(): void {
    this.stop();
    this.video.playbackRate = 1;
    const tick = () => {
      this.follow();
      this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.aheads.length = 0;
  }

  /** Looks at the buffer and the position once. */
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
