import { PNG } from 'pngjs';

/**
 * One RGBA picture as a PNG file (RGB, no alpha: the thermal picture is opaque). One row filter
 * for all rows: trying all five per row costs twice the time, too much for 640x480 at 30 fps.
 */
export function encodePng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  return new Uint8Array(PNG.sync.write(png, { colorType: 2, filterType: 1 }));
}
