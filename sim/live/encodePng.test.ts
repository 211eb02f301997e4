import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodePng } from './encodePng.ts';

describe('encodePng', () => {
  it.each([
    { width: 160, height: 120 },
    { width: 640, height: 480 },
  ])('$width x $height decodes to the same pixels, opaque', ({ width, height }) => {
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) rgba.set([(i * 7) & 0xff, (i >> 3) & 0xff, (i * 13) & 0xff, 255], i * 4);
    const png = PNG.sync.read(Buffer.from(encodePng(rgba, width, height)));
    expect([png.width, png.height]).toEqual([width, height]);
    // a deep equality of 1.2 million bytes takes seconds; the first differing byte says as much
    expect(png.data.findIndex((byte, i) => byte !== rgba[i])).toBe(-1);
  });
});
