import { BitWriter } from './BitWriter.ts';
import { concatBytes } from './concatBytes.ts';
import { h264Level } from './h264Level.ts';

// Constrained Baseline, CAVLC, 4:2:0. Key frames are IDR pictures of I_PCM macroblocks (the
// samples go out as they are, so a decoder reproduces them exactly); the frames between are P
// pictures of skipped macroblocks, an exact copy of the previous picture. Every picture is a
// reference picture: frame_num counts up by one and wraps, and pic_order_cnt_type 2 derives the
// order from it, so output order is decoding order with no reordering delay.

const NAL_SLICE = 1;
const NAL_IDR = 5;
const NAL_SPS = 7;
const NAL_PPS = 8;
const PROFILE_BASELINE = 66;
const SLICE_TYPE_P = 5; // 5 and 7: every slice of the picture has this type
const SLICE_TYPE_I = 7;
const MB_TYPE_I_PCM = 25;
const LOG2_MAX_FRAME_NUM = 4;
const MAX_FRAME_NUM = 1 << LOG2_MAX_FRAME_NUM;
const MAX_FPS = 30;
const MB_BYTES = 384; // 256 luma + 2 x 64 chroma samples
const MB_OVERHEAD_BYTES = 2; // mb_type and alignment, rounded up
const START_CODE = Uint8Array.of(0, 0, 0, 1);

export interface H264EncoderOptions {
  width: number;
  height: number;
  /** a key frame every this many frames (1: every frame) */
  keyInterval?: number;
  /** slices per picture (cut along macroblock rows) */
  slices?: number;
}

export interface EncodedPicture {
  /** one access unit, Annex B: SPS, PPS and the IDR slices, or the P slices */
  data: Uint8Array;
  key: boolean;
}

export class H264Encoder {
  readonly width: number;
  readonly height: number;
  readonly level: number;
  private readonly widthMbs: number;
  private readonly heightMbs: number;
  private readonly keyInterval: number;
  private readonly sliceRows: readonly [number, number][];
  private readonly parameterSets: Uint8Array;
  private sinceKey = -1; // frames since the last key frame; -1 before the first
  private frameNum = 0;
  private idrPicId = 0;

  constructor(options: H264EncoderOptions) {
    const { width, height } = options;
    if (width < 16 || height < 16 || width % 2 !== 0 || height % 2 !== 0) {
      throw new Error(`picture size ${width}x${height} must be even and at least 16x16`);
    }
    this.width = width;
    this.height = height;
    this.widthMbs = Math.ceil(width / 16);
    this.heightMbs = Math.ceil(height / 16);
    this.keyInterval = Math.max(1, Math.floor(options.keyInterval ?? 1));
    const slices = Math.min(this.heightMbs, Math.max(1, Math.floor(options.slices ?? 1)));
    this.sliceRows = Array.from({ length: slices }, (_, k) => [
      Math.floor((k * this.heightMbs) / slices),
      Math.floor(((k + 1) * this.heightMbs) / slices),
    ]);
    const keyFrameBytes = this.widthMbs * this.heightMbs * (MB_BYTES + MB_OVERHEAD_BYTES) + 64 * slices;
    this.level = h264Level({
      widthMbs: this.widthMbs,
      heightMbs: this.heightMbs,
      fps: MAX_FPS,
      keyFrameBytes,
      bitsPerSecond: Math.ceil((keyFrameBytes * 8 * MAX_FPS) / this.keyInterval) + 8 * 64 * slices * MAX_FPS,
    });
    this.parameterSets = concatBytes([nalUnit(3, NAL_SPS, this.sps()), nalUnit(3, NAL_PPS, pps())]);
  }

  /** Encodes one RGBA picture of the encoder's size; `forceKey` starts a new key frame now. */
  encode(rgba: Uint8Array, forceKey = false): EncodedPicture {
    const key = forceKey || this.sinceKey < 0 || this.sinceKey + 1 >= this.keyInterval;
    if (key) {
      this.sinceKey = 0;
      this.frameNum = 0;
      const planes = this.toYuv420(rgba);
      const slices = this.sliceRows.map(([from, to]) => nalUnit(3, NAL_IDR, this.idrSlice(planes, from, to)));
      this.idrPicId = (this.idrPicId + 1) % 65536;
      return { data: concatBytes([this.parameterSets, ...slices]), key };
    }
    this.sinceKey++;
    this.frameNum = (this.frameNum + 1) % MAX_FRAME_NUM;
    const slices = this.sliceRows.map(([from, to]) => nalUnit(2, NAL_SLICE, this.skipSlice(from, to)));
    return { data: concatBytes(slices), key };
  }

  private sps(): Uint8Array {
    const w = new BitWriter();
    w.bits(PROFILE_BASELINE, 8);
    w.bits(0b11000000, 8); // constraint_set0 and set1: Constrained Baseline; reserved zero bits
    w.bits(this.level, 8);
    w.ue(0); // seq_parameter_set_id
    w.ue(LOG2_MAX_FRAME_NUM - 4);
    w.ue(2); // pic_order_cnt_type
    w.ue(1); // max_num_ref_frames
    w.flag(false); // gaps_in_frame_num_value_allowed_flag
    w.ue(this.widthMbs - 1);
    w.ue(this.heightMbs - 1);
    w.flag(true); // frame_mbs_only_flag
    w.flag(true); // direct_8x8_inference_flag
    const cropRight = (this.widthMbs * 16 - this.width) / 2; // crop units are 2 samples in 4:2:0
    const cropBottom = (this.heightMbs * 16 - this.height) / 2;
    w.flag(cropRight > 0 || cropBottom > 0);
    if (cropRight > 0 || cropBottom > 0) w.ue(0).ue(cropRight).ue(0).ue(cropBottom);
    w.flag(true); // vui_parameters_present_flag
    w.flag(false); // aspect_ratio_info_present_flag
    w.flag(false); // overscan_info_present_flag
    w.flag(false); // video_signal_type_present_flag
    w.flag(false); // chroma_loc_info_present_flag
    w.flag(false); // timing_info_present_flag: the frame rate follows the camera's setting
    w.flag(false); // nal_hrd_parameters_present_flag
    w.flag(false); // vcl_hrd_parameters_present_flag
    w.flag(false); // pic_struct_present_flag
    w.flag(true); // bitstream_restriction_flag: tells decoders not to hold pictures back
    w.flag(true); // motion_vectors_over_pic_boundaries_flag
    w.ue(0); // max_bytes_per_pic_denom
    w.ue(0); // max_bits_per_mb_denom
    w.ue(16); // log2_max_mv_length_horizontal
    w.ue(16); // log2_max_mv_length_vertical
    w.ue(0); // max_num_reorder_frames
    w.ue(1); // max_dec_frame_buffering
    return w.trailingBits().toBytes();
  }

  private sliceHeader(w: BitWriter, firstMb: number, key: boolean): void {
    w.ue(firstMb);
    w.ue(key ? SLICE_TYPE_I : SLICE_TYPE_P);
    w.ue(0); // pic_parameter_set_id
    w.bits(this.frameNum, LOG2_MAX_FRAME_NUM);
    if (key) {
      w.ue(this.idrPicId);
      w.flag(false); // no_output_of_prior_pics_flag
      w.flag(false); // long_term_reference_flag
    } else {
      w.flag(false); // num_ref_idx_active_override_flag
      w.flag(false); // ref_pic_list_modification_flag_l0
      w.flag(false); // adaptive_ref_pic_marking_mode_flag: sliding window
    }
    w.se(0); // slice_qp_delta
    w.ue(1); // disable_deblocking_filter_idc: off
  }

  private idrSlice(planes: Yuv420, fromRow: number, toRow: number): Uint8Array {
    const mbCount = (toRow - fromRow) * this.widthMbs;
    const w = new BitWriter(mbCount * (MB_BYTES + MB_OVERHEAD_BYTES) + 32);
    this.sliceHeader(w, fromRow * this.widthMbs, true);
    const pcm = new Uint8Array(MB_BYTES);
    for (let mbY = fromRow; mbY < toRow; mbY++) {
      for (let mbX = 0; mbX < this.widthMbs; mbX++) {
        w.ue(MB_TYPE_I_PCM).alignZero();
        copyBlock(planes.y, planes.width, mbX * 16, mbY * 16, 16, pcm, 0);
        copyBlock(planes.cb, planes.width / 2, mbX * 8, mbY * 8, 8, pcm, 256);
        copyBlock(planes.cr, planes.width / 2, mbX * 8, mbY * 8, 8, pcm, 320);
        w.raw(pcm);
      }
    }
    return w.trailingBits().toBytes();
  }

  private skipSlice(fromRow: number, toRow: number): Uint8Array {
    const w = new BitWriter();
    this.sliceHeader(w, fromRow * this.widthMbs, false);
    w.ue((toRow - fromRow) * this.widthMbs); // mb_skip_run: the whole slice
    return w.trailingBits().toBytes();
  }

  /** BT.601 limited range; the coded area beyond the picture repeats its last row and column. */
  private toYuv420(rgba: Uint8Array): Yuv420 {
    const { width, height } = this;
    if (rgba.length !== width * height * 4) throw new Error('picture does not match the encoder size');
    const cw = this.widthMbs * 16;
    const ch = this.heightMbs * 16;
    const y = new Uint8Array(cw * ch);
    const cb = new Uint8Array((cw / 2) * (ch / 2));
    const cr = new Uint8Array((cw / 2) * (ch / 2));
    for (let row = 0; row < ch; row++) {
      const src = Math.min(row, height - 1) * width;
      for (let col = 0; col < cw; col++) {
        const p = (src + Math.min(col, width - 1)) * 4;
        y[row * cw + col] = ((66 * rgba[p] + 129 * rgba[p + 1] + 25 * rgba[p + 2] + 128) >> 8) + 16;
      }
    }
    for (let row = 0; row < ch / 2; row++) {
      for (let col = 0; col < cw / 2; col++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let k = 0; k < 4; k++) {
          const p = (Math.min(row * 2 + (k >> 1), height - 1) * width + Math.min(col * 2 + (k & 1), width - 1)) * 4;
          r += rgba[p];
          g += rgba[p + 1];
          b += rgba[p + 2];
        }
        r /= 4;
        g /= 4;
        b /= 4;
        cb[row * (cw / 2) + col] = ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
        cr[row * (cw / 2) + col] = ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
      }
    }
    return { width: cw, y, cb, cr };
  }
}

interface Yuv420 {
  width: number; // coded luma width
  y: Uint8Array;
  cb: Uint8Array;
  cr: Uint8Array;
}

function copyBlock(plane: Uint8Array, stride: number, x: number, y: number, size: number, out: Uint8Array, at: number) {
  for (let row = 0; row < size; row++) {
    out.set(plane.subarray((y + row) * stride + x, (y + row) * stride + x + size), at + row * size);
  }
}

function pps(): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.flag(false); // entropy_coding_mode_flag: CAVLC
  w.flag(false); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.flag(false); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.flag(true); // deblocking_filter_control_present_flag
  w.flag(false); // constrained_intra_pred_flag
  w.flag(false); // redundant_pic_cnt_present_flag
  return w.trailingBits().toBytes();
}

/** Start code, NAL header, and the RBSP with emulation prevention bytes inserted. */
function nalUnit(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const out = new Uint8Array(START_CODE.length + 1 + rbsp.length + Math.ceil(rbsp.length / 2) + 1);
  out.set(START_CODE);
  let n = START_CODE.length;
  out[n++] = (refIdc << 5) | type;
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out[n++] = 3;
      zeros = 0;
    }
    out[n++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}
