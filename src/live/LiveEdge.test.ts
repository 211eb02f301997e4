import { describe, expect, it } from 'vitest';
import { liveEdgeAdjustment, type PlaybackAdjustment, type PlaybackState } from './LiveEdge';

describe('holding playback near the live edge', () => {
  it.each<[string, PlaybackState, PlaybackAdjustment]>([
    ['nothing buffered yet', { currentTime: 0, playbackRate: 1, bufferedEnd: undefined }, {}],
    ['live: a frame or two ahead', { currentTime: 10, playbackRate: 1, bufferedEnd: 10.08 }, {}],
    ['behind: faster play', { currentTime: 10, playbackRate: 1, bufferedEnd: 10.3 }, { playbackRate: 1.5 }],
    ['still behind while catching up: no change', { currentTime: 10, playbackRate: 1.5, bufferedEnd: 10.12 }, {}],
    ['caught up: back to rate 1', { currentTime: 10, playbackRate: 1.5, bufferedEnd: 10.05 }, { playbackRate: 1 }],
    ['at the edge and waiting for data: back to rate 1', { currentTime: 10.3, playbackRate: 1.5, bufferedEnd: 10.3 }, { playbackRate: 1 }],
    ['far behind: a seek close to the end', { currentTime: 10, playbackRate: 1.5, bufferedEnd: 12 }, { seekTo: 11.9, playbackRate: 1 }],
  ])('%s', (_name, state, expected) => {
    const change = liveEdgeAdjustment(state);
    expect(change.playbackRate).toBe(expected.playbackRate);
    if (expected.seekTo === undefined) expect(change.seekTo).toBeUndefined();
    else expect(change.seekTo).toBeCloseTo(expected.seekTo, 9);
  });
});
