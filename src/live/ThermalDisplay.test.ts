// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { H264Encoder } from '../../sim/live/H264Encoder';
import { ThermalDisplay, type GlyphName, type H264Muxer } from './ThermalDisplay';

const GLYPHS: GlyphName[] = ['cursor-hot', 'cursor-cold', 'cursor-center'];

/**
 * Builds a display on fresh elements with a fake muxer factory passed in, so the default
 * `jmuxerFactory` is not used. Each factory call adds a record to `muxers`, so the array's length
 * counts the muxers made, and `fed` keeps the duration of every picture that got past the key
 * frame gate.
 */
function rig() {
  const svgNs = 'http://www.w3.org/2000/svg';
  const overlay = document.createElementNS(svgNs, 'svg') as SVGSVGElement;
  const glyphs = Object.fromEntries(GLYPHS.map((name) => [name, document.createElementNS(svgNs, 'g')])) as Record<GlyphName, SVGGElement>;
  const video = document.createElement('video');
  const muxers: { fed: number[]; destroyed: boolean }[] = [];
  const display = new ThermalDisplay({ video, image: document.createElement('img'), overlay, glyphs }, () => {
    const muxer = { fed: [] as number[], destroyed: false };
    muxers.push(muxer);
    return { feed: (_data, duration) => muxer.fed.push(duration), destroy: () => (muxer.destroyed = true) } satisfies H264Muxer;
  });
  // Reads the inline style that `setCursor` writes; the names come back in `GLYPHS` order.
  const shown = () => GLYPHS.filter((name) => glyphs[name].style.display !== 'none');
  return { display, overlay, glyphs, muxers, shown, video };
}

/**
 * Encodes the same all-zero 32x32 picture `count` times with one encoder, so key frames follow
 * from `keyInterval` and not from the content: with interval 3, the picture at index 3 is a key
 * frame and the one at index 1 is not.
 */
function pictures(count: number, keyInterval: number): Uint8Array[] {
  const encoder = new H264Encoder({ width: 32, height: 32, keyInterval });
  const rgba = new Uint8Array(32 * 32 * 4);
  return Array.from({ length: count }, () => encoder.encode(rgba).data);
}

describe('the spot glyphs', () => {
  it('start hidden in an 80 by 60 space', () => {
    const { display, overlay, shown } = rig();
    expect(shown()).toEqual([]);
    expect(overlay.getAttribute('viewBox')).toBe('0 0 80 60');
    expect([display.width, display.height]).toEqual([80, 60]);
  });

  it.each([
    ['max', ['cursor-hot']],
    ['min', ['cursor-cold']],
    ['center', ['cursor-center']],
    ['sel', []],
    ['off', []],
  ])('kind %s shows %j', (kind, expected) => {
    const { display, shown } = rig();
    // Shows a glyph first, so that 'sel' and 'off', which have no entry in the kind table, must
    // really hide it.
    display.setCursor('max');
    display.setCursor(kind);
    expect(shown()).toEqual(expected);
  });

  it('a move puts the glyph box centre on the spot', () => {
    const { display, glyphs } = rig();
    display.setCursor('min');
    display.moveCursor(40, 30);
    // Half the glyph box, 2.5, comes off each coordinate: 40 - 2.5 = 37.5 and 30 - 2.5 = 27.5.
    expect(glyphs['cursor-cold'].getAttribute('transform')).toBe('translate(37.5 27.5)');
  });

  it('with no glyph chosen a move changes nothing; a glyph keeps its place while hidden', () => {
    const { display, glyphs } = rig();
    display.setCursor('max');
    display.moveCursor(10, 10);
    display.setCursor('off');
    // No glyph is chosen here, so the move returns early and is not remembered for the next glyph
    // shown.
    display.moveCursor(70, 50);
    for (const name of GLYPHS) expect(glyphs[name].getAttribute('transform')).toBe(name === 'cursor-hot' ? 'translate(7.5 7.5)' : null);
    display.setCursor('max');
    expect(glyphs['cursor-hot'].getAttribute('transform')).toBe('translate(7.5 7.5)');
  });

  it('setResolution changes the space only when the size differs', () => {
    const { display, overlay } = rig();
    // A marker value: it survives only if `setResolution` returns before writing the attribute.
    overlay.setAttribute('viewBox', 'untouched');
    display.setResolution(80, 60);
    expect(overlay.getAttribute('viewBox')).toBe('untouched');
    display.setResolution(160, 120);
    expect(overlay.getAttribute('viewBox')).toBe('0 0 160 120');
  });
});

describe('the H.264 path', () => {
  it('shows the video element and hides the image', () => {
    const { display, video } = rig();
    display.setMseSupport(true);
    expect(video.hidden).toBe(false);
    display.setMseSupport(false);
    expect(video.hidden).toBe(true);
  });

  it('makes one muxer per stream: a second prepare keeps it, clear destroys it', () => {
    const { display, muxers } = rig();
    display.setMseSupport(true);
    display.prepareStream(30);
    display.prepareStream(30);
    expect(muxers).toHaveLength(1);
    display.clearStream();
    expect(muxers[0].destroyed).toBe(true);
    display.prepareStream(30);
    expect(muxers).toHaveLength(2);
  });

  it('the PNG path makes no muxer', () => {
    const { display, muxers } = rig();
    display.setMseSupport(false);
    display.prepareStream(30);
    expect(muxers).toEqual([]);
  });

  // Durations are differences of rounded end times: 33, 67, 100 give 33, 34, 33. The sum therefore
  // telescopes to round(30 * 1000 / 30) = 1000, with no drift from rounding.
  it('feeds thirtieths of a second that jmuxer cannot truncate away: 30 pictures last 1000 ms', async () => {
    const { display, muxers } = rig();
    display.setMseSupport(true);
    display.prepareStream(30);
    for (const picture of pictures(30, 10)) expect(await display.insertVideoFrame(picture)).toBe(true);
    expect(muxers[0].fed.every((d) => Number.isInteger(d) && (d === 33 || d === 34))).toBe(true);
    expect(muxers[0].fed.reduce((a, b) => a + b)).toBe(1000);
  });

  it('holds pictures back until a key frame, and again on a new stream', async () => {
    const { display, muxers } = rig();
    display.setMseSupport(true);
    display.prepareStream(30);
    // Interval 3 over four pictures: the leading key frame is skipped, p1 and p2 depend on earlier
    // pictures, and k3 is the next key frame.
    const [, p1, p2, k3] = pictures(4, 3);
    expect(await display.insertVideoFrame(p1)).toBe(false);
    expect(await display.insertVideoFrame(k3)).toBe(true);
    display.clearStream();
    display.prepareStream(30);
    // The gate had been opened by k3, so this refusal shows that `prepareStream` starts a new one.
    expect(await display.insertVideoFrame(p2)).toBe(false);
    expect(muxers.map((m) => m.fed.length)).toEqual([1, 0]);
  });

  it('takes nothing without a muxer', async () => {
    const { display } = rig();
    display.setMseSupport(true);
    // The picture is the encoder's first, so the refusal comes from the missing muxer:
    // `prepareStream` was not called.
    expect(await display.insertVideoFrame(pictures(1, 1)[0])).toBe(false);
  });
});
