/*
 * Checks the simulated scene, the renderer and the colour tables against each other. Grids sampled
 * from fixed seeds and times go through renderThermalFrame, and the results are compared with
 * values worked out directly from the same grid. The scene tests establish that the hot object is
 * the hottest cell, which the metadata and picture tests then rely on. Temperatures are whole
 * tenths of a degree, so 220 means 22.0 °C.
 */
import { describe, expect, it } from 'vitest';
import { colorTable, type PaletteName } from './colorTable.ts';
import { FIXED_SECTIONS, renderThermalFrame, type PictureSettings } from './renderThermalFrame.ts';
import { GRID_HEIGHT, GRID_WIDTH, ThermalScene } from './ThermalScene.ts';

/**
 * With the dynamic section the two user limits have no effect; they count once a test sets
 * tempRange to 'user'.
 */
const BASE: PictureSettings = {
  palette: 'mono',
  tempRange: 'dynamic',
  userMinX10: 0,
  userMaxX10: 400,
  flip: false,
  mirror: false,
  blur: false,
};
/**
 * On the 80x60 grid this size gives two pixels per cell in each direction. The selected spot is
 * off centre and inside the grid, so clamping leaves it as it is.
 */
const OPTIONS = { width: 160, height: 120, selected: { x: 20, y: 45 }, validTemp: true };

/**
 * Grids are stored row by row: cell (20, 45) is element 45 * 80 + 20 = 3620.
 */
const at = (grid: Int16Array, x: number, y: number) => grid[y * GRID_WIDTH + x];
/**
 * Returns red, green and blue only; alpha is left out.
 */
const rgbAt = (rgba: Uint8Array, width: number, x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];

describe('ThermalScene', () => {
  it('is the same for the same seed and time, and another scene for another seed', () => {
    // Two separate instances are compared, so the result has to follow from seed and time and not
    // from what one instance sampled before.
    expect(new ThermalScene(7).sample(12_345).grid).toEqual(new ThermalScene(7).sample(12_345).grid);
    expect(new ThermalScene(8).sample(12_345).grid).not.toEqual(new ThermalScene(7).sample(12_345).grid);
  });

  it.each([1, 2, 3, 42])('seed %i: a wall near 22 °C, the hot object 60 to 90 °C, the person near 34 °C', (seed) => {
    const scene = new ThermalScene(seed);
    const hot: number[] = [];
    // Three simulated minutes, one sample per second; the hot temperatures are kept for the checks
    // after the loop.
    for (let t = 0; t < 180_000; t += 1000) {
      const s = scene.sample(t);
      expect(s.grid).toHaveLength(GRID_WIDTH * GRID_HEIGHT);
      hot.push(s.hotX10);
      expect(s.personX10).toBeGreaterThanOrEqual(330);
      expect(s.personX10).toBeLessThanOrEqual(350);
      // the hottest cell is the hot object's centre
      const max = s.grid.indexOf(Math.max(...s.grid));
      // Turns the element number back into a cell: the remainder is the column, the quotient the
      // row.
      expect([max % GRID_WIDTH, Math.floor(max / GRID_WIDTH)]).toEqual([s.hot.x, s.hot.y]);
      // The grid may differ from the reported temperature by 0.2 °C at most.
      expect(Math.abs(at(s.grid, s.hot.x, s.hot.y) - s.hotX10)).toBeLessThanOrEqual(2);
      expect(Math.abs(at(s.grid, s.person.x, s.person.y) - s.personX10)).toBeLessThanOrEqual(2);
      expect(Math.min(...s.grid)).toBeGreaterThanOrEqual(200);
      const corner = at(s.grid, 0, 0);
      expect(corner).toBeGreaterThan(195);
      expect(corner).toBeLessThan(245);
    }
    // These two bounds need the long run: a shorter one might not come near both ends of the
    // swing.
    expect(Math.min(...hot)).toBeLessThan(620);
    expect(Math.max(...hot)).toBeGreaterThan(880);
    // slice(1) shifts the list by one, so hot[i] is the sample one second before h.
    expect(Math.max(...hot.slice(1).map((h, i) => Math.abs(h - hot[i])))).toBeLessThan(15); // slowly: < 1.5 °C per second
  });

  it('moves the person and varies the noise from frame to frame', () => {
    const scene = new ThermalScene(5);
    expect(scene.sample(0).person.x).not.toBe(scene.sample(5000).person.x);
    expect(scene.sample(0).grid).not.toEqual(scene.sample(100).grid);
  });
});

describe('renderThermalFrame metadata', () => {
  const scene = new ThermalScene(3).sample(40_000);

  it('reports the coldest, hottest, centre and selected spots with their values', () => {
    const { meta } = renderThermalFrame(scene.grid, BASE, OPTIONS);
    expect(meta.maxTempX10).toBe(Math.max(...scene.grid));
    expect(meta.minTempX10).toBe(Math.min(...scene.grid));
    // The lowest value may occur in several cells, so the test looks up the reported cell instead
    // of expecting fixed coordinates.
    expect(at(scene.grid, meta.minX, meta.minY)).toBe(meta.minTempX10);
    expect([meta.maxX, meta.maxY]).toEqual([scene.hot.x, scene.hot.y]);
    expect(meta).toMatchObject({ cenX: 40, cenY: 30, cenTempX10: at(scene.grid, 40, 30) });
    expect(meta).toMatchObject({ selX: 20, selY: 45, selTempX10: at(scene.grid, 20, 45), isValidTemp: true });
    expect(renderThermalFrame(scene.grid, BASE, { ...OPTIONS, validTemp: false }).meta.isValidTemp).toBe(false);
  });

  // Each x and y function is its own inverse. The test therefore uses it both to predict where a
  // spot moves and to find the source cell of a turned one.
  it.each([
    { flip: true, mirror: false, x: (x: number) => x, y: (y: number) => GRID_HEIGHT - 1 - y },
    { flip: false, mirror: true, x: (x: number) => GRID_WIDTH - 1 - x, y: (y: number) => y },
    { flip: true, mirror: true, x: (x: number) => GRID_WIDTH - 1 - x, y: (y: number) => GRID_HEIGHT - 1 - y },
  ])('flip $flip, mirror $mirror: the spots move with the picture', ({ flip, mirror, x, y }) => {
    const plain = renderThermalFrame(scene.grid, BASE, OPTIONS);
    const turned = renderThermalFrame(scene.grid, { ...BASE, flip, mirror }, OPTIONS);
    expect([turned.meta.maxX, turned.meta.maxY]).toEqual([x(plain.meta.maxX), y(plain.meta.maxY)]);
    expect(turned.meta.maxTempX10).toBe(plain.meta.maxTempX10);
    // The centre spot stays at (40, 30) but now shows another cell: mirrored, column 40 reads
    // source column 80 - 1 - 40 = 39.
    expect(turned.meta.cenTempX10).toBe(at(scene.grid, x(40), y(30)));
    // the picture turns too: a pixel lands at the mirrored / flipped place
    const w = OPTIONS.width;
    const h = OPTIONS.height;
    // Where plain pixel (10, 7) ends up: column 160 - 1 - 10 = 149 when mirrored, row 120 - 1 - 7
    // = 112 when flipped.
    const px = flip ? (mirror ? [w - 1 - 10, h - 1 - 7] : [10, h - 1 - 7]) : [w - 1 - 10, 7];
    expect(rgbAt(turned.rgba, w, px[0], px[1])).toEqual(rgbAt(plain.rgba, w, 10, 7));
  });

  it.each([
    { tempRange: 'dynamic', range: [Math.min(...scene.grid), Math.max(...scene.grid)] },
    { tempRange: 'user', range: [-55, 377] },
    ...Object.entries(FIXED_SECTIONS).map(([tempRange, range]) => ({ tempRange, range: [...range] })),
  ])('temperature section $tempRange sets the palette range', ({ tempRange, range }) => {
    // The user limits are passed in each case, so the other sections also prove that they ignore
    // them.
    const { meta } = renderThermalFrame(scene.grid, { ...BASE, tempRange, userMinX10: -55, userMaxX10: 377 }, OPTIONS);
    expect([meta.paletteMinX10, meta.paletteMaxX10]).toEqual(range);
  });
});

describe('renderThermalFrame picture', () => {
  const scene = new ThermalScene(3).sample(40_000);
  // The pixel at the centre of the hot cell. For column 10 in a 640 pixel wide picture that is
  // 10.5 * 640 / 80 = 84.
  const hotPixel = (width: number, height: number) => [
    Math.floor(((scene.hot.x + 0.5) * width) / GRID_WIDTH),
    Math.floor(((scene.hot.y + 0.5) * height) / GRID_HEIGHT),
  ];

  it.each([
    { width: 160, height: 120 },
    { width: 640, height: 480 },
  ])('$width x $height RGBA: the hot object at the top of the palette, the wall low', ({ width, height }) => {
    const { rgba } = renderThermalFrame(scene.grid, BASE, { ...OPTIONS, width, height });
    expect(rgba).toHaveLength(width * height * 4);
    const [hx, hy] = hotPixel(width, height);
    // The mono palette has equal channels, so red alone tells the position in the palette.
    expect(rgbAt(rgba, width, hx, hy)[0]).toBeGreaterThan(240);
    expect(rgbAt(rgba, width, 0, 0)[0]).toBeLessThan(20);
    expect(rgba[3]).toBe(255);
  });

  it.each<PaletteName>(['color1', 'color2', 'color3', 'mono'])('palette %s colours the picture from its own table', (palette) => {
    const { rgba } = renderThermalFrame(scene.grid, { ...BASE, palette, tempRange: 'normal' }, OPTIONS);
    const table = new Set([...colorTable(palette)]);
    // Looks at one pixel in 97. As 97 shares no factor with the width of 160, the samples wander
    // over the columns instead of staying in a few.
    for (let p = 0; p < rgba.length; p += 4 * 97) expect(table.has((rgba[p] << 16) | (rgba[p + 1] << 8) | rgba[p + 2])).toBe(true);
  });

  it('a narrower section maps the same temperature higher up the palette', () => {
    const wide = renderThermalFrame(scene.grid, { ...BASE, tempRange: 'normal' }, OPTIONS);
    const narrow = renderThermalFrame(scene.grid, { ...BASE, tempRange: 'indoor' }, OPTIONS);
    // At 22.0 °C the normal section gives (220 + 200) * 255 / 1400, about entry 77, and the indoor
    // section (220 - 100) * 255 / 300 = entry 102.
    expect(rgbAt(narrow.rgba, 160, 80, 60)[0]).toBeGreaterThan(rgbAt(wide.rgba, 160, 80, 60)[0]);
  });

  it('blur smooths the picture and leaves the measured temperatures alone', () => {
    const sharp = renderThermalFrame(scene.grid, BASE, OPTIONS);
    const blurred = renderThermalFrame(scene.grid, { ...BASE, blur: true }, OPTIONS);
    // Sums the change in red between pixels that follow each other in memory. The jumps from one
    // row's end to the next row's start are included, equally for both pictures.
    const roughness = (rgba: Uint8Array) => {
      let sum = 0;
      for (let p = 4; p < rgba.length; p += 4) sum += Math.abs(rgba[p] - rgba[p - 4]);
      return sum;
    };
    expect(roughness(blurred.rgba)).toBeLessThan(roughness(sharp.rgba) * 0.8);
    expect(blurred.meta).toEqual(sharp.meta);
  });
});

describe('colour tables', () => {
  it.each([
    { name: 'color1' as const, first: 0x0000ff, last: 0xff0000 },
    { name: 'color2' as const, first: 0x000000, last: 0xffffe0 },
    { name: 'color3' as const, first: 0x000000, last: 0xffffff },
    { name: 'mono' as const, first: 0x000000, last: 0xffffff },
  ])('$name: 256 entries 0x00RRGGBB from the cold end', ({ name, first, last }) => {
    const table = colorTable(name);
    expect(table).toHaveLength(256);
    expect([table[0], table[255]]).toEqual([first, last]);
    // The shift by 24 leaves only the top byte, which has to be zero.
    expect(table.every((e) => e >>> 24 === 0)).toBe(true);
  });

  it('gray is an even ramp and the four tables differ', () => {
    // Multiplying by 0x010101 repeats the number in all three channels: 2 becomes 0x020202.
    expect([...colorTable('mono')]).toEqual(Array.from({ length: 256 }, (_, i) => i * 0x010101));
    // color3 and mono begin and end with the same colours, so the tables are compared at the
    // middle entry.
    const mids = (['color1', 'color2', 'color3', 'mono'] as const).map((n) => colorTable(n)[128]);
    expect(new Set(mids).size).toBe(4);
  });
});
