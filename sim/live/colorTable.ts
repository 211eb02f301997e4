// The camera's four palettes: 256 entries each, 0x00RRGGBB, entry 0 at the cold end.

export type PaletteName = 'color1' | 'color2' | 'color3' | 'mono';

export const PALETTE_ENTRIES = 256;

type Stop = readonly [at: number, r: number, g: number, b: number];

const STOPS: Record<PaletteName, readonly Stop[]> = {
  // rainbow
  color1: [
    [0, 0, 0, 255],
    [0.25, 0, 255, 255],
    [0.5, 0, 255, 0],
    [0.75, 255, 255, 0],
    [1, 255, 0, 0],
  ],
  // normal: black through violet and red to a warm white
  color2: [
    [0, 0, 0, 0],
    [0.2, 32, 0, 96],
    [0.4, 144, 0, 144],
    [0.6, 224, 64, 32],
    [0.8, 255, 176, 0],
    [1, 255, 255, 224],
  ],
  // combo: grey for the cold part, hot colours for the top
  color3: [
    [0, 0, 0, 0],
    [0.55, 176, 176, 176],
    [0.55, 200, 0, 0],
    [0.8, 255, 160, 0],
    [1, 255, 255, 255],
  ],
  // gray
  mono: [
    [0, 0, 0, 0],
    [1, 255, 255, 255],
  ],
};

const TABLES = new Map<PaletteName, Uint32Array>();

export function isPaletteName(name: string): name is PaletteName {
  return Object.hasOwn(STOPS, name);
}

/** The colour table of a palette (shared: do not change it). */
export function colorTable(name: PaletteName): Uint32Array {
  let table = TABLES.get(name);
  if (!table) {
    table = ramp(STOPS[name]);
    TABLES.set(name, table);
  }
  return table;
}

function ramp(stops: readonly Stop[]): Uint32Array {
  const table = new Uint32Array(PALETTE_ENTRIES);
  for (let i = 0; i < PALETTE_ENTRIES; i++) {
    const t = i / (PALETTE_ENTRIES - 1);
    // the last segment that starts at or before t; equal positions make a hard step
    let k = 0;
    while (k < stops.length - 2 && stops[k + 1][0] <= t) k++;
    const [a0, ...from] = stops[k];
    const [a1, ...to] = stops[k + 1];
    const f = a1 > a0 ? Math.min(1, Math.max(0, (t - a0) / (a1 - a0))) : 1;
    const [r, g, b] = from.map((c, j) => Math.round(c + (to[j] - c) * f));
    table[i] = (r << 16) | (g << 8) | b;
  }
  return table;
}
