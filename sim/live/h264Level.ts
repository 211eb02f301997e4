// Level limits for the Baseline profile (MaxMBPS, MaxFS, MaxBR and MaxCPB in 1000 bits, MinCR).
const LEVELS: readonly { idc: number; mbps: number; fs: number; br: number; cpb: number; minCr: number }[] = [
  { idc: 10, mbps: 1485, fs: 99, br: 64, cpb: 175, minCr: 2 },
  { idc: 11, mbps: 3000, fs: 396, br: 192, cpb: 500, minCr: 2 },
  { idc: 12, mbps: 6000, fs: 396, br: 384, cpb: 1000, minCr: 2 },
  { idc: 13, mbps: 11880, fs: 396, br: 768, cpb: 2000, minCr: 2 },
  { idc: 20, mbps: 11880, fs: 396, br: 2000, cpb: 2000, minCr: 2 },
  { idc: 21, mbps: 19800, fs: 792, br: 4000, cpb: 4000, minCr: 2 },
  { idc: 22, mbps: 20250, fs: 1620, br: 4000, cpb: 4000, minCr: 2 },
  { idc: 30, mbps: 40500, fs: 1620, br: 10000, cpb: 10000, minCr: 2 },
  { idc: 31, mbps: 108000, fs: 3600, br: 14000, cpb: 14000, minCr: 4 },
  { idc: 32, mbps: 216000, fs: 5120, br: 20000, cpb: 20000, minCr: 4 },
  { idc: 40, mbps: 245760, fs: 8192, br: 20000, cpb: 25000, minCr: 4 },
  { idc: 41, mbps: 245760, fs: 8192, br: 50000, cpb: 62500, minCr: 2 },
  { idc: 42, mbps: 522240, fs: 8704, br: 50000, cpb: 62500, minCr: 2 },
  { idc: 50, mbps: 589824, fs: 22080, br: 135000, cpb: 135000, minCr: 2 },
  { idc: 51, mbps: 983040, fs: 36864, br: 240000, cpb: 240000, minCr: 2 },
  { idc: 52, mbps: 2073600, fs: 36864, br: 240000, cpb: 240000, minCr: 2 },
];

export interface LevelDemand {
  widthMbs: number;
  heightMbs: number;
  /** highest frame rate the stream may run at */
  fps: number;
  /** size of the largest access unit in bytes (an I_PCM picture) */
  keyFrameBytes: number;
  /** average bit rate at `fps` */
  bitsPerSecond: number;
}

/**
 * Smallest level_idc whose limits hold the stream. I_PCM pictures are not compressed at all,
 * so MinCR and the bit rate usually decide, not the picture size.
 */
export function h264Level(demand: LevelDemand): number {
  const frameMbs = demand.widthMbs * demand.heightMbs;
  const level = LEVELS.find(
    (l) =>
      frameMbs <= l.fs &&
      demand.widthMbs ** 2 <= 8 * l.fs &&
      demand.heightMbs ** 2 <= 8 * l.fs &&
      frameMbs * demand.fps <= l.mbps &&
      demand.keyFrameBytes * l.minCr <= (384 * l.mbps) / demand.fps &&
      demand.bitsPerSecond <= l.br * 1000 &&
      demand.keyFrameBytes * 8 <= l.cpb * 1000,
  );
  if (!level) throw new Error(`no H.264 level holds ${demand.widthMbs}x${demand.heightMbs} macroblocks`);
  return level.idc;
}
