// Decides which H.264 access units reach the muxer. A picture predicted from one that never
// reached the decoder shows garbage until the next key frame, so after a stream start and after
// any lost picture nothing is let through until an IDR picture. A loss shows as a jump in
// frame_num (each reference picture counts it up by one). A loss of a whole cycle of frame_num
// does not show.
import { leadingNalUnits, NAL_IDR, NAL_PPS, NAL_SLICE, NAL_SPS, readFrameNum, readPicParamIds, readSeqParams, type SeqParams } from './h264Syntax';

export class KeyFrameGate {
  private waiting = true;
  private readonly seqParams = new Map<number, SeqParams>();
  private readonly picParams = new Map<number, number>();
  /** frame_num of the last reference picture let through; -1 for none. */
  private prevRefFrameNum = -1;

  /** Whether this access unit may be fed to the decoder. */
  accept(data: Uint8Array): boolean {
    let units;
    try {
      units = leadingNalUnits(data);
      for (const unit of units) {
        if (unit.type === NAL_SPS) {
          const sps = readSeqParams(data, unit);
          this.seqParams.set(sps.id, sps);
        } else if (unit.type === NAL_PPS) {
          const pps = readPicParamIds(data, unit);
          this.picParams.set(pps.id, pps.spsId);
        }
      }
    } catch {
      // Unreadable headers: the decoder would not make sense of them either.
      this.waiting = true;
      return false;
    }
    const slice = units.at(-1);
    if (!slice) return false;
    // Parameter sets alone never break prediction, and the muxer needs them before a key frame.
    if (slice.type !== NAL_SLICE && slice.type !== NAL_IDR) return true;
    let header;
    try {
      header = readFrameNum(data, slice, (ppsId) => {
        const spsId = this.picParams.get(ppsId);
        return spsId === undefined ? undefined : this.seqParams.get(spsId);
      });
    } catch {
      header = undefined;
    }
    if (slice.type === NAL_IDR) {
      this.waiting = header === undefined;
      this.prevRefFrameNum = header?.frameNum ?? -1;
      return !this.waiting;
    }
    if (this.waiting || !header) {
      this.waiting = true;
      return false;
    }
    const expected = (this.prevRefFrameNum + 1) % 2 ** header.sps.log2MaxFrameNum;
    if (header.frameNum !== expected && !header.sps.gapsAllowed) {
      this.waiting = true;
      return false;
    }
    if (slice.refIdc !== 0) this.prevRefFrameNum = header.frameNum;
    return true;
  }
}
