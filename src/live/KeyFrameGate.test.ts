/*
 * Feeds sequences of H.264 access units to a KeyFrameGate and compares the indexes of those it
 * lets through with the expected ones. The first group takes its units from an encoder and leaves
 * some out. The others assemble parameter sets and slices bit by bit, which gives control over
 * single header fields and over damage. A unit's verdict depends on those before it, so the order
 * within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { BitWriter } from '../../sim/live/BitWriter';
import { H264Encoder } from '../../sim/live/H264Encoder';
import { KeyFrameGate } from './KeyFrameGate';

/** Which of `units` the gate lets through, by index. */
function accepted(units: Uint8Array[]): number[] {
  // A new gate for each call keeps one case's history out of the next.
  const gate = new KeyFrameGate();
  return units.flatMap((unit, i) => (gate.accept(unit) ? [i] : []));
}

/** `count` access units from the stand-in camera's encoder. */
function encoded(count: number, options: { keyInterval: number; slices?: number }): Uint8Array[] {
  // A height of 48 is three macroblock rows, enough for three slices of a row each. One encoder
  // makes the whole sequence, so its frame counting runs on from unit to unit.
  const encoder = new H264Encoder({ width: 32, height: 48, ...options });
  const rgba = new Uint8Array(32 * 48 * 4).fill(128);
  return Array.from({ length: count }, () => encoder.encode(rgba).data);
}

/**
 * The upper bound is excluded: range(3, 11) is 3 to 10.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const without = (units: Uint8Array[], dropped: number[]) => units.filter((_, i) => !dropped.includes(i));

describe('access units of the stand-in camera (key frame every 4)', () => {
  it.each([
    ['one slice', 1],
    ['three slices per picture', 3],
  ])('%s: a complete stream passes whole', (_name, slices) => {
    expect(accepted(encoded(12, { keyInterval: 4, slices }))).toEqual(range(0, 12));
  });

  // With frame 2 lost, frame 3 arrives at position 2 and is held, and key frame 4 at position 3
  // reopens the gate, hence 0, 1, 3 to 10. With 2 and 3 both lost the key frame follows at once,
  // so nothing that arrives is held.
  it.each([
    // frames 0..11 are K P P P K P P P K P P P; listed: the frames that never arrive
    ['a stream joined after its key frame', [0], range(3, 11)],
    ['a lost P frame', [2], [0, 1, ...range(3, 11)]],
    ['a lost key frame', [4], [0, 1, 2, 3, 7, 8, 9, 10]],
    ['the last P frames before a key frame', [2, 3], range(0, 10)],
    ['several losses', [1, 6], [0, 3, 4, 6, 7, 8, 9]],
  ])('%s: nothing until the next key frame', (_name, dropped, expected) => {
    const arrived = without(encoded(12, { keyInterval: 4 }), dropped);
    // `expected` counts positions in the arrived sequence
    expect(accepted(arrived)).toEqual(expected);
  });

  // The interval equals the number of frames, so no second key frame comes to the rescue: a loss
  // wrongly seen at the wrap would cut off the rest of the list.
  it('counts frame_num round its wrap without seeing a loss', () => {
    expect(accepted(encoded(40, { keyInterval: 40 }))).toEqual(range(0, 40));
  });
});

// ---- hand-made units for what the stand-in does not send ----

const START = Uint8Array.of(0, 0, 0, 1);

/**
 * Wraps a payload as a NAL unit: start code, header byte, then the bytes with emulation
 * prevention. After two zero bytes a value of 3 or less gets a 3 in front, so 0 0 1 becomes 0 0 3
 * 1 and cannot pass for a start code.
 */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [...START, (refIdc << 5) | type];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

interface SpsFields {
  profile?: number;
  log2MaxFrameNum?: number;
  gapsAllowed?: boolean;
  scalingLists?: boolean;
  separateColourPlane?: boolean;
  pocType?: 0 | 1 | 2;
}

/**
 * Writes the fields in the order the H.264 syntax fixes; a reader has to step over each to reach
 * the next, so a change here shifts everything after it. The default is profile 66, which lacks
 * the chroma and scaling list fields that profile 100 has.
 */
function sps(f: SpsFields = {}): Uint8Array {
  const w = new BitWriter();
  w.bits(f.profile ?? 66, 8).bits(0, 8).bits(30, 8).ue(0);
  if ((f.profile ?? 66) === 100) {
    w.ue(f.separateColourPlane ? 3 : 1);
    if (f.separateColourPlane) w.flag(true);
    w.ue(0).ue(0).flag(false);
    w.flag(f.scalingLists ?? false);
    if (f.scalingLists) {
      // Chroma format 3 carries 12 scaling lists, the other formats 8. Every second one is marked
      // absent, so both forms are read.
      for (let i = 0; i < (f.separateColourPlane ? 12 : 8); i++) {
        const present = i % 2 === 0;
        // A list starts from scale 8, so the deltas give 13, 1, 101 and 0; at 0 the syntax holds
        // no further deltas.
        w.flag(present);
        // deltas that walk the scale about, ending with a 0 scale (the rest repeats)
        if (present) w.se(5).se(-12).se(100).se(-101);
      }
    }
  }
  // Stored minus 4, so the default 4 is written as 0 and frame_num wraps at 16.
  w.ue((f.log2MaxFrameNum ?? 4) - 4);
  const pocType = f.pocType ?? 2;
  w.ue(pocType);
  if (pocType === 0) w.ue(2);
  // The ue(2) announces the two offsets after it. The gaps flag comes later, so a reader that
  // skips a wrong count of these misreads it.
  if (pocType === 1) w.flag(false).se(-3).se(2).ue(2).se(1).se(-1);
  w.ue(1).flag(f.gapsAllowed ?? false);
  w.ue(1).ue(1).flag(true).flag(true).flag(false).flag(false);
  return nal(3, 7, w.trailingBits().toBytes());
}

function pps(ppsId = 0, spsId = 0): Uint8Array {
  return nal(3, 8, new BitWriter().ue(ppsId).ue(spsId).flag(false).flag(false).ue(0).trailingBits().toBytes());
}

/**
 * The width of frame_num is not in the slice itself: log2MaxFrameNum must equal that of the
 * sequence set, or the number is read wrongly. A refIdc of 0 makes a non-reference picture.
 */
function slice(
  frameNum: number,
  o: { idr?: boolean; refIdc?: number; ppsId?: number; log2MaxFrameNum?: number; colourPlane?: boolean; firstMb?: number } = {},
): Uint8Array {
  const w = new BitWriter().ue(o.firstMb ?? 0).ue(o.idr ? 7 : 5).ue(o.ppsId ?? 0);
  if (o.colourPlane) w.bits(2, 2);
  w.bits(frameNum, o.log2MaxFrameNum ?? 4);
  w.ue(0).flag(false).flag(false).se(0).ue(1);
  return nal(o.refIdc ?? 2, o.idr ? 5 : 1, w.trailingBits().toBytes());
}

const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/**
 * The idr flag and the width come after the spread, so slice options cannot override them.
 */
const key = (s: SpsFields = {}, o: Parameters<typeof slice>[1] = {}) => join(sps(s), pps(), slice(0, { ...o, idr: true, log2MaxFrameNum: s.log2MaxFrameNum }));

describe('the frame_num rule', () => {
  // In the second row number 2 was used only by a non-reference picture, so a reference picture
  // with 3 means that the reference with 2 is missing, and it is refused.
  it.each([
    ['non-reference pictures share the next number; the next reference takes it', [key(), slice(1), slice(2, { refIdc: 0 }), slice(2, { refIdc: 0 }), slice(2), slice(3)], [0, 1, 2, 3, 4, 5]],
    ['a reference picture that skips a number after non-reference ones', [key(), slice(1), slice(2, { refIdc: 0 }), slice(3)], [0, 1, 2]],
    ['a lost non-reference picture is no loss', [key(), slice(1, { refIdc: 0 }), slice(1)], [0, 1, 2]],
    ['a repeated number of a reference picture', [key(), slice(1), slice(1)], [0, 1]],
    ['gaps that the sequence allows', [key({ gapsAllowed: true }), slice(1), slice(5), slice(6)], [0, 1, 2, 3]],
  ])('%s', (_name, units, expected) => {
    expect(accepted(units)).toEqual(expected);
  });

  it.each([
    ['High profile with scaling lists', { profile: 100, scalingLists: true, log2MaxFrameNum: 9 }, {}],
    ['separate colour planes, colour_plane_id before frame_num', { profile: 100, separateColourPlane: true, scalingLists: true, log2MaxFrameNum: 6 }, { colourPlane: true }],
    ['picture order type 0', { pocType: 0 as const, log2MaxFrameNum: 7 }, {}],
    ['picture order type 1', { pocType: 1 as const, log2MaxFrameNum: 5 }, {}],
  ])('reads frame_num from sequences of %s', (_name, spsFields, sliceFields) => {
    const log2MaxFrameNum = spsFields.log2MaxFrameNum;
    const p = (n: number) => slice(n, { ...sliceFields, log2MaxFrameNum });
    // wider than 4 bits: 17 follows 16 only when the width is read right
    const max = 2 ** log2MaxFrameNum;
    // For a width of 5 bits this runs 1 to 31, then 0 and 1, across the wrap. The final 3 skips 2
    // and must be refused, which shows that the gate is still counting.
    const numbers = range(1, max + 2).map((n) => n % max);
    const units = [key(spsFields, sliceFields), ...numbers.map(p), p(3)];
    expect(accepted(units)).toEqual(range(0, numbers.length + 1));
  });

  it('reads slice headers that hold emulation prevention bytes', () => {
    // 23 leading zero bits of first_mb_in_slice put 00 00 01 in the RBSP
    const far = (n: number) => slice(n, { firstMb: 2 ** 23 - 1 });
    const units = [key(), far(1), far(2), far(4)];
    // Confirms that the inserted 3 really is in the bytes; otherwise the check below would say
    // nothing about removing it.
    expect(units[1].join(' ')).toMatch(/ 0 0 3 1 /);
    expect(accepted(units)).toEqual([0, 1, 2]);
  });
});

describe('what cannot be decoded', () => {
  // Where a slice(1) follows the bad key frame it must be held too, as the gate never opened.
  // Cutting at 5 bytes leaves just the start code and the NAL header. In the last row the complete
  // key frame brings its own sets and passes.
  it.each([
    ['bytes without a start code', [Uint8Array.of(1, 2, 3, 4, 5, 6)], []],
    ['an empty unit', [new Uint8Array(0)], []],
    ['a key frame cut inside its slice header', [join(sps(), pps(), slice(0, { idr: true }).subarray(0, 5)), slice(1)], []],
    ['a key frame whose parameter sets never came', [slice(0, { idr: true }), slice(1)], []],
    ['a key frame of an unknown picture parameter set', [join(sps(), pps(), slice(0, { idr: true, ppsId: 4 })), slice(1, { ppsId: 4 })], []],
    ['a cut parameter set', [join(sps().subarray(0, 6), pps(), slice(0, { idr: true })), key()], [1]],
  ])('%s is held back', (_name, units, expected) => {
    expect(accepted(units)).toEqual(expected);
  });

  // The key frame here carries no sets of its own, so it passes only if the gate remembers those
  // from the earlier unit.
  it('parameter sets sent on their own pass, and count for the key frame after them', () => {
    expect(accepted([join(sps(), pps()), slice(0, { idr: true }), slice(1)])).toEqual([0, 1, 2]);
  });
});
