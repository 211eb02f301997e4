// A synthetic thermal scene on the camera's 80x60 measurement grid, a pure function of a seed
// and the time: a wall with a gentle gradient near 22 °C, a hot object slowly swinging between
// 60 and 90 °C, a person-like warm blob near 34 °C walking to and fro, and a little sensor noise.

export const GRID_WIDTH = 80;
export const GRID_HEIGHT = 60;

const HOT_PERIOD_MS = 90_000;
const HOT_SIGMA = 2.5; // cells
const PERSON_PERIOD_MS = 20_000;
const PERSON_TEMP_PERIOD_MS = 47_000;
const PERSON_RX = 5; // cells
const PERSON_RY = 12;
const NOISE_STEP_MS = 1000 / 30;
const NOISE_X10 = 1.5; // +-0.15 °C

export interface SceneSample {
  /** deci-degrees per grid cell, row by row from the top left */
  grid: Int16Array;
  /** peak temperature of the hot object, deci-degrees (without noise) */
  hotX10: number;
  /** core temperature of the person, deci-degrees (without noise) */
  personX10: number;
  hot: { x: number; y: number };
  person: { x: number; y: number };
}

export class ThermalScene {
  readonly seed: number;
  private readonly hotAt: { x: number; y: number };
  private readonly hotPhase: number;
  private readonly personY: number;
  private readonly personPhase: number;
  private readonly personTempPhase: number;

  constructor(seed: number) {
    this.seed = seed >>> 0;
    const random = mulberry32(this.seed);
    const left = random() < 0.5;
    this.hotAt = {
      x: Math.floor((left ? 8 : 56) + random() * 16),
      y: Math.floor(10 + random() * 16),
    };
    this.hotPhase = random() * 2 * Math.PI;
    this.personY = Math.floor(34 + random() * 8);
    this.personPhase = random() * 2 * Math.PI;
    this.personTempPhase = random() * 2 * Math.PI;
  }

  /** Hot object temperature at time t (deci-degrees): 600 to 900. */
  hotX10(tMs: number): number {
    return Math.round(750 + 150 * Math.sin((2 * Math.PI * tMs) / HOT_PERIOD_MS + this.hotPhase));
  }

  /** Person core temperature at time t (deci-degrees): 332 to 348. */
  personX10(tMs: number): number {
    return Math.round(340 + 8 * Math.sin((2 * Math.PI * tMs) / PERSON_TEMP_PERIOD_MS + this.personTempPhase));
  }

  sample(tMs: number): SceneSample {
    const hotX10 = this.hotX10(tMs);
    const personX10 = this.personX10(tMs);
    const person = {
      x: Math.round(40 + 28 * Math.sin((2 * Math.PI * tMs) / PERSON_PERIOD_MS + this.personPhase)),
      y: this.personY,
    };
    const hot = this.hotAt;
    const step = Math.floor(tMs / NOISE_STEP_MS);
    const grid = new Int16Array(GRID_WIDTH * GRID_HEIGHT);
    for (let y = 0; y < GRID_HEIGHT; y++) {
      for (let x = 0; x < GRID_WIDTH; x++) {
        const wall = 220 + 20 * (x / (GRID_WIDTH - 1) - 0.5) + 10 * (y / (GRID_HEIGHT - 1) - 0.5);
        const dh2 = ((x - hot.x) ** 2 + (y - hot.y) ** 2) / (2 * HOT_SIGMA ** 2);
        const hotHere = wall + (hotX10 - wall) * Math.exp(-dh2);
        const dp2 = ((x - person.x) / PERSON_RX) ** 2 + ((y - person.y) / PERSON_RY) ** 2;
        const personHere = wall + (personX10 - wall) * Math.min(1, Math.max(0, 1.2 - dp2));
        const noise = (hash3(this.seed, y * GRID_WIDTH + x, step) * 2 - 1) * NOISE_X10;
        grid[y * GRID_WIDTH + x] = Math.round(Math.max(hotHere, personHere) + noise);
      }
    }
    return { grid, hotX10, personX10, hot: { ...hot }, person };
  }
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Stateless noise in [0, 1): the same inputs always give the same value. */
function hash3(a: number, b: number, c: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x27d4eb2f, 0xc2b2ae35) ^ Math.imul(c + 0x165667b1, 0x27d4eb2f);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 2 ** 32;
}
