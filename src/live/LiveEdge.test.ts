import { describe, expect, it } from 'vitest';
import { LiveEdge, liveEdgeAdjustment, type PlaybackAdjustment } from './LiveEdge';

describe('the rate and seek for what is buffered ahead', () => {
  it.each<[string, number[], number, PlaybackAdjustment]>([
    ['nothing seen yet', [], 1, {}],
    ['low points at the margin: rate 1 stays', [0.07, 0.01, 0.05], 1, {}],
    ['0.1 s more than needed at the low point: 20 % faster', [0.15, 0.11, 0.17], 1, { playbackRate: 1.2 }],
    ['the lowest sample counts, not the latest', [0.01, 0.3], 1.2, { playbackRate: 1 }],
    ['a large lag: the rate is capped', [0.6, 0.7, 0.9], 1, { playbackRate: 1.5 }],
    ['caught up: back to rate 1', [0.02, 0.015], 1.3, { playbackRate: 1 }],
    ['an excess below half a step: no change', [0.02], 1, {}],
    ['running dry: rate 1', [0.04, 0], 1.1, { playbackRate: 1 }],
    ['the same rate again: no change', [0.135], 1.25, {}],
  ])('%s', (_name, aheads, rate, expected) => {
    expect(liveEdgeAdjustment(aheads, 10, rate)).toEqual(expected);
  });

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
    play: async () => void plays.push(video.currentTime),
  };
  return { video, plays, element: video as unknown as HTMLVideoElement };
}

describe('following a video element', () => {
  it('seeks when far behind, forgets the samples before the seek, and starts a paused element', () => {
    const { video, plays, element } = fakeVideo({ currentTime: 1, end: 3, paused: true });
    const edge = new LiveEdge(element);
    edge.follow();
    expect(video.currentTime).toBeCloseTo(2.99, 9);
    expect(plays).toHaveLength(1);
    // after the seek only new samples count: 0.01 ahead is live
    video.playbackRate = 1.3;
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

  it('reset forgets the samples and the rate', () => {
    const { video, element } = fakeVideo({ currentTime: 0, end: 0.5 });
    const edge = new LiveEdge(element);
    edge.follow();
    expect(video.playbackRate).toBe(1.5);
    edge.reset();
    expect(video.playbackRate).toBe(1);
  });
});
