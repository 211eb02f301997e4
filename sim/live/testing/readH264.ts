// Test-side H.264 reading: Annex B splitting, SPS fields, slice headers, and the slice data of
// the two kinds of picture the stand-in makes (I_PCM macroblocks, skipped macroblocks).

export interface NalUnit {
  refIdc: number;
  type: number;
  /** payload with the emulation prevention bytes removed, header byte excluded */
  rbsp: Uint8Array;
}

export interface Sps {
  profileIdc: number;
  /**
   * All eight bits after profile_idc are kept as one number, reserved bits included.
   */
  constraintFlags: number;
  levelIdc: number;
  log2MaxFrameNum: number;
  pocType: number;
  maxNumRefFrames: number;
  widthMbs: number;
  heightMbs: number;
  frameMbsOnly: boolean;
  crop: { left: number; right: number; top: number; bottom: number };
  width: number;
  height: number;
  /**
   * Both stay undefined unless the SPS carries VUI with a bitstream restriction block.
   */
  maxNumReorderFrames?: number;
  maxDecFrameBuffering?: number;
}

export interface Slice {
  firstMb: number;
  sliceType: number;
  frameNum: number;
  idrPicId?: number;
  /** I slices: luma of each macroblock; P slices: the length of the skip run */
  pcmLuma?: Uint8Array[];
  skipRun?: number;
}

export class BitReader {
  private bit = 0;
  constructor(private readonly bytes: Uint8Array) {}

  /**
   * Reads bits from the high end of each byte. Multiplying by 2 instead of shifting keeps a 32-bit
   * value from turning negative, and a count of 0 gives 0 without moving.
   */
  u(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      if (this.bit >= this.bytes.length * 8) throw new Error('read past the end');
      value = value * 2 + ((this.bytes[this.bit >> 3] >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }

  /**
   * Unsigned Exp-Golomb: n zeros, a 1, then n more bits. For 00110, zeros is 2 and the last bits
   * read as 2, so the result is 3 + 2 = 5.
   */
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) zeros++;
    return 2 ** zeros - 1 + this.u(zeros);
  }

  /**
   * Maps the unsigned codes 1, 2, 3, 4 to 1, -1, 2, -2.
   */
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }

  /**
   * Moves to the next byte boundary and returns how many of the skipped bits were 1, not how many
   * were skipped. On a boundary it reads nothing.
   */
  align(): number {
    let skipped = 0;
    while (this.bit % 8 !== 0) skipped += this.u(1) === 0 ? 0 : 1;
    return skipped;
  }

  byte(): number {
    return this.u(8);
  }

  /** Only rbsp_trailing_bits left: a 1, then zeros to the end. */
  atTrailingBits(): boolean {
    const last = this.bytes.length * 8;
    // Scans with a copy of the position, so the check consumes nothing and can be repeated before
    // every macroblock.
    let i = this.bit;
    if (i >= last || ((this.bytes[i >> 3] >> (7 - (i & 7))) & 1) !== 1) return false;
    for (i++; i < last; i++) if (((this.bytes[i >> 3] >> (7 - (i & 7))) & 1) !== 0) return false;
    return true;
  }
}

export function splitAnnexB(data: Uint8Array): NalUnit[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 <= data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      starts.push(i + 3);
      // With the loop's own i++ this steps over the whole three-byte start code.
      i += 2;
    }
  }
  // The recorded offset is the byte after the start code: 3 for the short form, 4 for the long
  // one. Empty input has no offset and throws here too.
  if (starts[0] !== 3 && starts[0] !== 4) throw new Error('data does not begin with a start code');
  return starts.map((start, k) => {
    let end = k + 1 < starts.length ? starts[k + 1] - 3 : data.length;
    while (end > start && data[end - 1] === 0) end--; // zero byte of a 4-byte start code
    const nal = data.subarray(start, end);
    if (nal[0] & 0x80) throw new Error('forbidden_zero_bit set');
    const rbsp: number[] = [];
    let zeros = 0;
    for (let i = 1; i < nal.length; i++) {
      // Drops the 3 that the encoder put after two zeros: 00 00 03 01 becomes 00 00 01. The count
      // restarts, because the zeros before the 3 must not count towards the next match.
      if (zeros >= 2 && nal[i] === 3) {
        zeros = 0;
        continue;
      }
      if (zeros >= 2 && nal[i] < 3) throw new Error('start code emulated inside a NAL unit');
      rbsp.push(nal[i]);
      zeros = nal[i] === 0 ? zeros + 1 : 0;
    }
    // A header byte of 0x67 gives refIdc 3 and type 7, an SPS.
    return { refIdc: (nal[0] >> 5) & 3, type: nal[0] & 0x1f, rbsp: Uint8Array.from(rbsp) };
  });
}

export function readSps(rbsp: Uint8Array): Sps {
  const r = new BitReader(rbsp);
  const profileIdc = r.u(8);
  const constraintFlags = r.u(8);
  const levelIdc = r.u(8);
  r.ue(); // seq_parameter_set_id
  if (profileIdc !== 66) throw new Error(`profile ${profileIdc}: only Baseline is read here`);
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  // Type 2 adds no fields here or in the slice header; readSlice depends on that when it reads
  // nothing for picture order.
  if (pocType !== 2) throw new Error(`pic_order_cnt_type ${pocType} not read here`);
  const maxNumRefFrames = r.ue();
  r.u(1); // gaps
  const widthMbs = r.ue() + 1;
  const heightMbs = r.ue() + 1;
  const frameMbsOnly = r.u(1) === 1;
  if (!frameMbsOnly) r.u(1);
  r.u(1); // direct_8x8_inference_flag
  // Crop offsets are in steps of two luma samples: 68 macroblock rows with bottom 4 give 68 * 16 -
  // 2 * 4 = 1080 lines.
  const crop = { left: 0, right: 0, top: 0, bottom: 0 };
  if (r.u(1)) {
    crop.left = r.ue();
    crop.right = r.ue();
    crop.top = r.ue();
    crop.bottom = r.ue();
  }
  const sps: Sps = {
    profileIdc,
    constraintFlags,
    levelIdc,
    log2MaxFrameNum,
    pocType,
    maxNumRefFrames,
    widthMbs,
    heightMbs,
    frameMbsOnly,
    crop,
    width: widthMbs * 16 - 2 * (crop.left + crop.right),
    height: heightMbs * 16 - 2 * (crop.top + crop.bottom),
  };
  // Optional VUI blocks that are not parsed must throw when present, since skipping their flag
  // alone would shift every field after it.
  if (r.u(1)) {
    if (r.u(1)) throw new Error('aspect ratio info not read here');
    if (r.u(1)) r.u(1);
    if (r.u(1)) throw new Error('video signal type not read here');
    if (r.u(1)) throw new Error('chroma location not read here');
    if (r.u(1)) throw new Error('timing info not read here');
    // Both flags are read only when the first is 0. With both 0, low_delay_hrd_flag is absent and
    // pic_struct_present_flag comes next.
    if (r.u(1) || r.u(1)) throw new Error('HRD parameters not read here');
    r.u(1); // pic_struct_present_flag
    if (r.u(1)) {
      r.u(1);
      r.ue();
      r.ue();
      r.ue();
      r.ue();
      sps.maxNumReorderFrames = r.ue();
      sps.maxDecFrameBuffering = r.ue();
    }
  }
  if (!r.atTrailingBits()) throw new Error('SPS has bits after its fields');
  return sps;
}

/** Reads a slice of a picture that either holds only I_PCM macroblocks or skips them all. */
export function readSlice(nal: NalUnit, sps: Sps): Slice {
  const r = new BitReader(nal.rbsp);
  const firstMb = r.ue();
  const sliceType = r.ue();
  r.ue(); // pic_parameter_set_id
  const frameNum = r.u(sps.log2MaxFrameNum);
  const slice: Slice = { firstMb, sliceType, frameNum };
  const idr = nal.type === 5;
  if (idr) slice.idrPicId = r.ue();
  // Types 0 and 5 are both P; 5 also says that every slice of the picture is P. Any other type
  // takes the I_PCM path below.
  const isP = sliceType % 5 === 0;
  if (isP) {
    if (r.u(1)) r.ue(); // num_ref_idx_active_override_flag
    if (r.u(1)) throw new Error('reference list changes not read here');
  }
  // Marking bits exist only in reference pictures: two flags for an IDR picture, one otherwise.
  if (nal.refIdc !== 0) {
    if (idr) r.u(2);
    else if (r.u(1)) throw new Error('adaptive marking not read here');
  }
  r.se(); // slice_qp_delta
  // The value 1 is followed by no filter offsets, so the slice data starts right after it.
  if (r.ue() !== 1) throw new Error('deblocking expected off');
  if (isP) {
    slice.skipRun = r.ue();
  } else {
    slice.pcmLuma = [];
    // The code for mb_type 25 is 000011010. It starts with a 0, so a further macroblock can't be
    // taken for the trailing bits.
    while (!r.atTrailingBits()) {
      const mbType = r.ue();
      if (mbType !== 25) throw new Error(`mb_type ${mbType} is not I_PCM`);
      if (r.align() !== 0) throw new Error('pcm_alignment_zero_bit not zero');
      // 256 luma bytes, then 64 for each of the two chroma planes. All 384 are read to reach the
      // next macroblock, though only the luma is kept.
      const samples = Uint8Array.from({ length: 384 }, () => r.byte());
      slice.pcmLuma.push(samples.subarray(0, 256));
    }
  }
  if (!r.atTrailingBits()) throw new Error('slice has bits after its data');
  return slice;
}
