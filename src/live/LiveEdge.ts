// Keeps a media element's playback position near the end of what is buffered. Played at rate 1,
// whatever piled up after a burst or a stall stays as delay for good; a little faster play
// eats it up without a jump, and a seek ends a lag too large to eat up quickly.

/** Buffered ahead of the playback position that counts as live (seconds). */
const LIVE_AHEAD = 0.1;
/** Ahead of this the rate goes up; at or below LIVE_AHEAD it comes back to 1. */
const CATCH_UP_AHEAD = 0.15;
const CATCH_UP_RATE = 1.5;
/** A lag this large is cut by a seek to LIVE_AHEAD before the end. */
const SEEK_AHEAD = 1;

export interface PlaybackState {
  currentTime: number;
  playbackRate: number;
  /** End of the last buffered range, or undefined when nothing is buffered. */
  bufferedEnd: number | undefined;
}

/** What to change: a new rate, a seek target, both or neither. */
export interface PlaybackAdjustment {
  playbackRate?: number;
  seekTo?: number;
}

export function liveEdgeAdjustment(state: PlaybackState): PlaybackAdjustment {
  if (state.bufferedEnd === undefined) return {};
  const ahead = state.bufferedEnd - state.currentTime;
  if (ahead > SEEK_AHEAD) return { seekTo: state.bufferedEnd - LIVE_AHEAD, playbackRate: 1 };
  if (ahead > CATCH_UP_AHEAD && state.playbackRate !== CATCH_UP_RATE) return { playbackRate: CATCH_UP_RATE };
  if (ahead <= LIVE_AHEAD && state.playbackRate !== 1) return { playbackRate: 1 };
  return {};
}

export class LiveEdge {
  constructor(private readonly video: HTMLVideoElement) {}

  /** Looks at the buffer and the position once; called after each fed picture. */
  follow(): void {
    const { video } = this;
    if (video.seeking) return;
    const ranges = video.buffered;
    const change = liveEdgeAdjustment({
      currentTime: video.currentTime,
      playbackRate: video.playbackRate,
      bufferedEnd: ranges.length > 0 ? ranges.end(ranges.length - 1) : undefined,
    });
    if (change.playbackRate !== undefined) video.playbackRate = change.playbackRate;
    if (change.seekTo !== undefined) video.currentTime = change.seekTo;
    if (video.paused && ranges.length > 0) video.play().catch(() => undefined);
  }
}
