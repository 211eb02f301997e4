/*
 * Computes the metadata and the RGBA pixels of a frame from a grid of temperatures in tenths of a
 * degree. The grid is turned first and then scanned for its coldest and hottest cells, which may
 * also set the palette range. The optional blur comes after these measurements and goes into an
 * array of its own. The last step stretches the grid to the requested size and colours it with the
 * same range that the metadata reports. The scene passed in is only read.
 */
import { colorTable, PALETTE_ENTRIES, type PaletteName } from './colorTable.ts';
import { GRID_HEIGHT, GRID_WIDTH } from './ThermalScene.ts';

/** Thermal metadata of one frame, in the field names of the stream. */
export interface FrameMeta {
  /**
   * Names ending in X10 hold tenths of a degree: 873 is 87.3 °C. Each X and Y pair is a cell of
   * the turned grid, not a pixel.
   */
  minTempX10: number;
  minX: number;
  minY: number;
  maxTempX10: number;
  maxX: number;
  maxY: number;
  selTempX10: number;
  selX: number;
  selY: number;
  cenTempX10: number;
  cenX: number;
  cenY: number;
  /**
   * The range actually used for colouring, after paletteRange has ordered and widened it.
   */
  paletteMinX10: number;
  paletteMaxX10: number;
  isValidTemp: boolean;
}

/** The camera settings that shape the picture and its metadata. */
export interface PictureSettings {
  palette: PaletteName;
  /** temperature section: "dynamic", "user", "normal", "animal" or "indoor" */
  tempRange: string;
  /**
   * Read only for the "user" section; the two limits may come in either order.
   */
  userMinX10: number;
  userMaxX10: number;
  flip: boolean;
  mirror: boolean;
  blur: boolean;
}

export interface RenderOptions {
  width: number;
  height: number;
  /** the selected spot on the 80x60 grid */
  selected: { x: number; y: number };
  /**
   * Copied into the metadata as it is; it changes neither the picture nor the temperatures.
   */
  validTemp: boolean;
}

export interface ThermalFrame {
  rgba: Uint8Array;
  meta: FrameMeta;
}

/** Fixed palette ranges of the temperature sections, deci-degrees. */
export const FIXED_SECTIONS: Record<string, readonly [number, number]> = {
  normal: [-200, 1200],
  indoor: [100, 400],
  animal: [200, 450],
};

/**
 * A radius of 2 means a window of 5x5 cells.
 */
const BLUR_RADIUS = 2; // cells

/**
 * Turns one scene grid into a picture and its metadata. Flip (upside down) and mirror (left to
 * right) turn the grid itself, so the spot positions follow the picture; blur smooths only the
 * picture, the measured temperatures stay sharp.
 */
export function renderThermalFrame(scene: Int16Array, settings: PictureSettings, options: RenderOptions): ThermalFrame {
  // Has to come first: the spots below are looked up in the turned grid.
  const grid = orient(scene, settings.flip, settings.mirror);
  // Both are element numbers, not temperatures. The strict comparisons keep the first cell in
  // reading order when several are equal.
  let min = 0;
  let max = 0;
  for (let i = 1; i < grid.length; i++) {
    if (grid[i] < grid[min]) min = i;
    if (grid[i] > grid[max]) max = i;
  }
  // Both sides are even, so there is no exact middle cell; this takes (40, 30), right of and below
  // the middle.
  const cen = { x: GRID_WIDTH / 2, y: GRID_HEIGHT / 2 };
  // Rounds to a whole cell and keeps it inside the grid, so that the lookup cannot miss: x = 82.4
  // becomes 79.
  const sel = {
    x: Math.min(GRID_WIDTH - 1, Math.max(0, Math.round(options.selected.x))),
    y: Math.min(GRID_HEIGHT - 1, Math.max(0, Math.round(options.selected.y))),
  };
  const [paletteMinX10, paletteMaxX10] = paletteRange(settings, grid[min], grid[max]);
  const meta: FrameMeta = {
    minTempX10: grid[min],
    minX: min % GRID_WIDTH,
    minY: Math.floor(min / GRID_WIDTH),
    maxTempX10: grid[max],
    maxX: max % GRID_WIDTH,
    maxY: Math.floor(max / GRID_WIDTH),
    selTempX10: grid[sel.y * GRID_WIDTH + sel.x],
    selX: sel.x,
    selY: sel.y,
    cenTempX10: grid[cen.y * GRID_WIDTH + cen.x],
    cenX: cen.x,
    cenY: cen.y,
    paletteMinX10,
    paletteMaxX10,
    isValidTemp: options.validTemp,
  };
  // Both branches give paint a new float array, since blurred averages have fractions.
  const shown = settings.blur ? boxBlur(grid) : Float32Array.from(grid);
  const rgba = paint(shown, colorTable(settings.palette), paletteMinX10, paletteMaxX10, options.width, options.height);
  return { rgba, meta };
}

/**
 * Picks the section's limits; an unknown section name falls back to "normal".
 */
function paletteRange(settings: PictureSettings, lowest: number, highest: number): [number, number] {
  const [low, high] =
    settings.tempRange === 'dynamic'
      ? [lowest, highest]
      : settings.tempRange === 'user'
        ? [Math.min(settings.userMinX10, settings.userMaxX10), Math.max(settings.userMinX10, settings.userMaxX10)]
        : (FIXED_SECTIONS[settings.tempRange] ?? FIXED_SECTIONS.normal);
  // A uniform grid or equal user limits would make paint divide by zero, so the range is at least
  // one wide: 220 to 220 becomes 220 to 221.
  return [low, high > low ? high : low + 1];
}

function orient(scene: Int16Array, flip: boolean, mirror: boolean): Int16Array {
  // Hands back the caller's own array without copying, so the result must not be written to.
  if (!flip && !mirror) return scene;
  const out = new Int16Array(scene.length);
  for (let y = 0; y < GRID_HEIGHT; y++) {
    // Each target cell fetches its source cell: flipped, row 0 reads row 59.
    const sy = flip ? GRID_HEIGHT - 1 - y : y;
    for (let x = 0; x < GRID_WIDTH; x++) {
      out[y * GRID_WIDTH + x] = scene[sy * GRID_WIDTH + (mirror ? GRID_WIDTH - 1 - x : x)];
    }
  }
  return out;
}

function boxBlur(grid: Int16Array): Float32Array {
  const out = new Float32Array(grid.length);
  for (let y = 0; y < GRID_HEIGHT; y++) {
    for (let x = 0; x < GRID_WIDTH; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -BLUR_RADIUS; dy <= BLUR_RADIUS; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= GRID_HEIGHT) continue;
        for (let dx = -BLUR_RADIUS; dx <= BLUR_RADIUS; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= GRID_WIDTH) continue;
          sum += grid[yy * GRID_WIDTH + xx];
          n++;
        }
      }
      // Divides by the cells really inside the grid, 9 in a corner and 25 in the interior, so the
      // borders are not pulled towards zero.
      out[y * GRID_WIDTH + x] = sum / n;
    }
  }
  return out;
}

/** Bilinear upscaling of the grid to the picture size, then the palette lookup. */
function paint(grid: Float32Array, table: Uint32Array, low: number, high: number, width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  // Palette entries per tenth of a degree; for -200 to 1200 that is 255 / 1400, about 0.18.
  const scale = (PALETTE_ENTRIES - 1) / (high - low);
  for (let py = 0; py < height; py++) {
    // Lines up pixel centres with cell centres. At height 120, row 3 gives 3.5 * 60 / 120 - 0.5 =
    // 1.25, a quarter of the way from cell row 1 to 2; row 0 gives -0.25 and is clamped to 0.
    const gy = Math.min(GRID_HEIGHT - 1, Math.max(0, ((py + 0.5) * GRID_HEIGHT) / height - 0.5));
    const y0 = Math.floor(gy);
    // In the last cell row both rows are the same, which keeps the lookup inside the grid.
    const y1 = Math.min(GRID_HEIGHT - 1, y0 + 1);
    const fy = gy - y0;
    for (let px = 0; px < width; px++) {
      const gx = Math.min(GRID_WIDTH - 1, Math.max(0, ((px + 0.5) * GRID_WIDTH) / width - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(GRID_WIDTH - 1, x0 + 1);
      const fx = gx - x0;
      const top = grid[y0 * GRID_WIDTH + x0] * (1 - fx) + grid[y0 * GRID_WIDTH + x1] * fx;
      const bottom = grid[y1 * GRID_WIDTH + x0] * (1 - fx) + grid[y1 * GRID_WIDTH + x1] * fx;
      const t = top * (1 - fy) + bottom * fy;
      // Temperatures outside the range take the end colours: 1300 in the normal section gives 273
      // and is clamped to 255.
      const index = Math.min(PALETTE_ENTRIES - 1, Math.max(0, Math.round((t - low) * scale)));
      const colour = table[index];
      const p = (py * width + px) * 4;
      rgba[p] = colour >>> 16;
      rgba[p + 1] = (colour >>> 8) & 0xff;
      rgba[p + 2] = colour & 0xff;
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}
