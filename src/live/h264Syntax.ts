// Just enough H.264 syntax to tell where a picture may be decoded from: the NAL units of an
// Annex B access unit up to its first slice, the parameter-set fields frame_num depends on, and
// the slice header up to frame_num.

export const NAL_SLICE = 1;
export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;

export interface NalUnit {
  type: number;
  refIdc: number;
  /** First byte after the one-byte NAL header. */
  start: number;
  /** End of the unit: the next start code, or the end of the data. */
  end: number;
}

/** Start of the first 00 00 01 at or after `from`, or -1. */
function startCode(data: Uint8Array, from: number): number {
  for (let i = from; i + 2 < data.length; i++) {
    if (data[i + 2] > 1) i += 2;
    else if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) return i;
  }
  return -1;
}

/** The NAL units of an access unit, in order, up to and including its first slice. */
export function leadingNalUnits(data: Uint8Array): NalUnit[] {
  const units: NalUnit[] = [];
  let at = startCode(data, 0);
  while (at >= 0 && at + 3 < data.length) {
    const header = data[at + 3];
    const next = startCode(data, at + 3);
    // A 4-byte start code leaves its leading zero on the end of the unit before: harmless here.
    const unit = { type: header & 0x1f, refIdc: (header >> 5) & 0x3, start: at + 4, end: next < 0 ? data.length : next };
    units.push(unit);
    if (unit.type === NAL_SLICE || unit.type === NAL_IDR) break;
    at = next;
  }
  return units;
}

/** Reads the RBSP of one NAL unit bit by bit, dropping emulation prevention bytes (00 00 03). */
export class RbspReader {
  private pos: number;
  private bit = 0;
  private byte = 0;
  private zeros = 0;

  constructor(
    private readonly data: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
  }

  private nextByte(): number {
    if (this.pos >= this.end) throw new RangeError('past the end of the NAL unit');
    let value = this.data[this.pos++];
    if (this.zeros >= 2 && value === 3) {
      if (this.pos >= this.end) throw new RangeError('past the end of the NAL unit');
      value = this.data[this.pos++];
      this.zeros = 0;
    }
    this.zeros = value === 0 ? this.zeros + 1 : 0;
    return value;
  }

  u(bits: number): number {
    let value = 0;
    for (let i = 0; i < bits; i++) {
      if (this.bit === 0) {
        this.byte = this.nextByte();
        this.bit = 8;
      }
      this.bit--;
      value = value * 2 + ((this.byte >> this.bit) & 1);
    }
    return value;
  }

  ue(): number {
    let leading = 0;
    while (this.u(1) === 0) {
      if (++leading > 31) throw new RangeError('exp-Golomb code too long');
    }
    return 2 ** leading - 1 + this.u(leading);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

export interface SeqParams {
  id: number;
  log2MaxFrameNum: number;
  separateColourPlane: boolean;
  gapsAllowed: boolean;
}

// Profiles whose SPS carries chroma format, bit depths and scaling matrices.
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(r: RbspReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

export function readSeqParams(data: Uint8Array, unit: NalUnit): SeqParams {
  const r = new RbspReader(data, unit.start, unit.end);
  const profile = r.u(8);
  r.u(16); // constraint flags, level
  const id = r.ue();
  let separateColourPlane = false;
  if (HIGH_PROFILES.has(profile)) {
    const chromaFormat = r.ue();
    if (chromaFormat === 3) separateColourPlane = r.u(1) === 1;
    r.ue(); // bit depth luma
    r.ue(); // bit depth chroma
    r.u(1); // transform bypass
    if (r.u(1) === 1) {
      for (let i = 0; i < (chromaFormat === 3 ? 12 : 8); i++) {
        if (r.u(1) === 1) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
  }
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  if (pocType === 0) {
    r.ue();
  } else if (pocType === 1) {
    r.u(1);
    r.se();
    r.se();
    const cycle = r.ue();
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  const gapsAllowed = r.u(1) === 1;
  return { id, log2MaxFrameNum, separateColourPlane, gapsAllowed };
}

/** pic_parameter_set_id and seq_parameter_set_id of a PPS. */
export function readPicParamIds(data: Uint8Array, unit: NalUnit): { id: number; spsId: number } {
  const r = new RbspReader(data, unit.start, unit.end);
  const id = r.ue();
  return { id, spsId: r.ue() };
}

/** frame_num of a slice; `sps` gives the field's width for the slice's picture parameter set. */
export function readFrameNum(data: Uint8Array, unit: NalUnit, sps: (ppsId: number) => SeqParams | undefined): { frameNum: number; sps: SeqParams } | undefined {
  const r = new RbspReader(data, unit.start, unit.end);
  r.ue(); // first_mb_in_slice
  r.ue(); // slice_type
  const params = sps(r.ue());
  if (!params) return undefined;
  if (params.separateColourPlane) r.u(2);
  return { frameNum: r.u(params.log2MaxFrameNum), sps: params };
}
