/*
 * Checks the live-edge rule twice: as a pure function of samples, buffered end and current rate,
 * then through LiveEdge acting on a plain object in place of a video element. The table pins the
 * gap between the level that starts a catch-up and the one that ends it. The later tests check
 * what the function alone cannot show: samples dropped at a seek, and the loop of display
 * refreshes between start and stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveEdge, liveEdgeAdjustment, type PlaybackAdjustment } from './LiveEdge';

describe('the rate and seek for what is buffered ahead', () => {
  // With a margin of 0.01, a low point of 0.05 leaves 0.04, above the 0.03 that starts a catch-up.
  // A low point of 0.03 leaves 0.02, which neither starts one nor ends one.
  it.each<[string, number[], number, PlaybackAdjustment]>([
    ['nothing seen yet', [], 1, {}],
    ['a low point at the margin: rate 1 stays', [0.05, 0.01, 0.03], 1, {}],
    ['a low point 40 ms above the margin: catch up', [0.08, 0.05, 0.07], 1, { playbackRate: 1.5 }],
    ['20 ms above the margin is no reason to start', [0.06, 0.03], 1, {}],
    ['20 ms above the margin while catching up: go on', [0.06, 0.03], 1.5, {}],
    ['back at the margin: rate 1', [0.04, 0.01], 1.5, { playbackRate: 1 }],
    ['running dry while catching up: rate 1', [0.04, 0], 1.5, { playbackRate: 1 }],
    ['the lowest sample counts, not the latest', [0.01, 0.3], 1, {}],
  ])('%s', (_name, aheads, rate, expected) => {
    expect(liveEdgeAdjustment(aheads, 10, rate)).toEqual(expected);
  });

  // Only the latest sample decides on a seek: 1.5 is over 1 although the low point is 0.2. The
  // target is 12 - 0.01 = 11.99.
  it('a lag of more than a second is cut by a seek near the end', () => {
    const change = liveEdgeAdjustment([0.2, 1.5], 12, 1.5);
    expect(change.playbackRate).toBe(1);
    expect(change.seekTo).toBeCloseTo(11.99, 9);
  });
});

/** A video element as far as the follower looks at it. */
function fakeVideo(state: { currentTime: number; end: number | undefined; paused?: boolean; seeking?: boolean }) {
  const plays: number[] = [];
  const video = {
    currentTime: state.currentTime,
    playbackRate: 1,
    paused: state.paused ?? false,
    seeking: state.seeking ?? false,
    buffered: { length: state.end === undefined ? 0 : 1, end: () => state.end as number },
    // Notes the position at the time of the call.
    play: async () => void plays.push(video.currentTime),
  };
  return { video, plays, state, element: video as unknown as HTMLVideoElement };
}

describe('following a video element', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('seeks when far behind, forgets the samples before the seek, and starts a paused element', () => {
    const { video, plays, element } = fakeVideo({ currentTime: 1, end: 3, paused: true });
    const edge = new LiveEdge(element);
    edge.follow();
    expect(video.currentTime).toBeCloseTo(2.99, 9);
    expect(plays).toHaveLength(1);
    // after the seek only new samples count: 0.01 ahead is live
    video.playbackRate = 1.5;
    edge.follow();
    expect(video.playbackRate).toBe(1);
  });

  it.each([
    ['nothing is buffered', { currentTime: 0, end: undefined }],
    ['a seek is under way', { currentTime: 0, end: 5, seeking: true }],
  ])('does nothing while %s', (_name, state) => {
    const { video, element } = fakeVideo(state);
    new LiveEdge(element).follow();
    expect([video.currentTime, video.playbackRate]).toEqual([0, 1]);
  });

  it('follows at every display refresh from start to stop, and a start begins at rate 1', () => {
    const frames: (() => void)[] = [];
    // push returns the new length, so ids count from 1 and id - 1 finds the callback that a cancel
    // replaces with a no-op.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
    const { video, state, element } = fakeVideo({ currentTime: 0, end: 0.2 });
    const edge = new LiveEdge(element);
    video.playbackRate = 1.5;
    edge.start();
    expect(video.playbackRate).toBe(1);
    frames.at(-1)?.();
    expect(video.playbackRate).toBe(1.5);
    // The position is still 0, so 0.01 is ahead, exactly the margin, and the catch-up ends.
    state.end = 0.01;
    frames.at(-1)?.();
    expect(video.playbackRate).toBe(1);
    edge.stop();
    // 0.5 ahead would start a catch-up if the cancelled callback still ran.
    state.end = 0.5;
    frames.at(-1)?.();
    expect(video.playbackRate).toBe(1);
  });
});
