// The capture picture: the thermal picture in 320x240 with a grey block on its right holding the
// palette bar and the palette range, 344x240 in all, as JPEG.
import type { ColorTable } from './streamTypes';

/** The photo album captures are saved into. */
export const CAPTURE_ALBUM = 'thermal';
export const CAPTURE_WIDTH = 344;
export const CAPTURE_HEIGHT = 240;
const PICTURE = { x: 0, y: 0, width: 320, height: 240 };
const BLOCK = { x: 320, y: 0, width: 24, height: 240, color: 'rgb(192, 192, 192)' };
const BAR = { x: 322, y: 15, width: 20, rows: 210 };
const RANGE_FONT = '7px serif';
const RANGE_RIGHT = 343;
const MAX_BASELINE = 11;
const MIN_BASELINE = 236;
const JPEG_QUALITY = 0.92;

/** Colour of each bar row, top row first: row s takes entry floor((209 - s) * N / 210); black without entries. */
export function paletteBarRows(table: ColorTable): Uint32Array {
  const rows = new Uint32Array(BAR.rows);
  for (let s = 0; s < BAR.rows; s++) rows[s] = table[Math.floor(((BAR.rows - 1 - s) * table.length) / BAR.rows)] ?? 0;
  return rows;
}

/** The bar as RGBA pixels, BAR.width wide, opaque. */
function barPixels(table: ColorTable): Uint8ClampedArray<ArrayBuffer> {
  const pixels = new Uint8ClampedArray(BAR.width * BAR.rows * 4);
  paletteBarRows(table).forEach((entry, row) => {
    for (let x = 0; x < BAR.width; x++) {
      const at = (row * BAR.width + x) * 4;
      pixels[at] = (entry >> 16) & 0xff;
      pixels[at + 1] = (entry >> 8) & 0xff;
      pixels[at + 2] = entry & 0xff;
      pixels[at + 3] = 255;
    }
  });
  return pixels;
}

export interface CaptureParts {
  table: ColorTable;
  /** The thermal picture, drawn scaled into 320x240. */
  picture: CanvasImageSource;
  /** Texts of the palette's high and low end. */
  maxText: string;
  minText: string;
}

/** Draws the capture on `canvas` and encodes it; undefined when the canvas cannot do either. */
export async function composeCapture(canvas: HTMLCanvasElement, parts: CaptureParts): Promise<Uint8Array | undefined> {
  canvas.width = CAPTURE_WIDTH;
  canvas.height = CAPTURE_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.fillStyle = BLOCK.color;
  ctx.fillRect(BLOCK.x, BLOCK.y, BLOCK.width, BLOCK.height);
  ctx.putImageData(new ImageData(barPixels(parts.table), BAR.width, BAR.rows), BAR.x, BAR.y);
  ctx.fillStyle = '#000000';
  ctx.font = RANGE_FONT;
  ctx.textAlign = 'right';
  ctx.fillText(parts.maxText, RANGE_RIGHT, MAX_BASELINE);
  ctx.fillText(parts.minText, RANGE_RIGHT, MIN_BASELINE);
  ctx.drawImage(parts.picture, PICTURE.x, PICTURE.y, PICTURE.width, PICTURE.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}
