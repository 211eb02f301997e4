/*
 * Feeds hand-built byte packets to `StreamParser` and checks which frames, metadata and colour
 * tables come out. Packets are written by the `streamPackets` helpers, joined with `chunk`,
 * pushed, and the frame queue is then popped empty; a frame is recognised by its width. Tables
 * take another way: they reach the callback during `push`, so it has to be set before the packets
 * go in. Fixed cases come first and pin down single rules. The property tests at the end compare
 * random packet sequences with a small model of the queue, then damage the bytes and check only
 * that the parser returns and stays within its bounds.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { StreamParser } from './StreamParser';
import type { ColorTable, FrameMeta, StreamFrame } from './streamTypes';
import { streamPackets, type FrameSyncCode } from '../../test/streamPackets';

const { header, frame, palette, meta, chunk } = streamPackets;

/** A parser with a recording palette callback. */
function recordingParser(): { parser: StreamParser; tables: number[][] } {
  const parser = new StreamParser().create();
  const tables: number[][] = [];
  // Each table is copied into a plain array at the moment of the call, so `toEqual` can compare it
  // with a number list and later changes to the chunk cannot alter the record.
  parser.setPaletteCallback((table) => tables.push(Array.from(table)));
  return { parser, tables };
}

/**
 * Takes frames oldest first until `pop` gives undefined, the same loop as the pump in
 * `LivePlayer`. The queue is empty afterwards, so a second drain shows only what later pushes
 * brought.
 */
function drain(parser: StreamParser): StreamFrame[] {
  const frames: StreamFrame[] = [];
  for (let next = parser.pop(); next; next = parser.pop()) frames.push(next);
  return frames;
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/** Frames told apart by their width; picture bytes given as a list. */
const tagged = (width: number, picture: number[] = [width & 0xff]) => frame({ width, picture: Uint8Array.from(picture) });

/**
 * The result for an absent block, and the base that the cut-block cases spread from: a field that
 * does not fit whole in the block reads as 0 and the flag as false.
 */
const ZERO_META: FrameMeta = {
  minTempX10: 0, minX: 0, minY: 0, maxTempX10: 0, maxX: 0, maxY: 0, selTempX10: 0, selX: 0, selY: 0,
  cenTempX10: 0, cenX: 0, cenY: 0, paletteMinX10: 0, paletteMaxX10: 0, isValidTemp: false,
};

/**
 * Holds negative and positive temperatures, so a signed field read as unsigned would show: -100
 * would come back as 65436.
 */
const SAMPLE_META: FrameMeta = {
  minTempX10: -100, minX: 1, minY: 2, maxTempX10: 875, maxX: 79, maxY: 59, selTempX10: 301, selX: 40, selY: 30,
  cenTempX10: 250, cenX: 40, cenY: 30, paletteMinX10: -200, paletteMaxX10: 1500, isValidTemp: true,
};

/**
 * The reads that count toward the cap in `withReadCap`.
 */
const READS = ['getUint8', 'getInt16', 'getUint16', 'getInt32', 'getUint32'] as const;

/**
 * Runs `work` with a cap on DataView reads: a parser that keeps stepping without consuming
 * must read the chunk each step, so it hits the cap and throws instead of hanging the run.
 */
function withReadCap<T>(cap: number, work: () => T): T {
  // The prototype is shared by every DataView in the process, so the counting versions are in
  // force for everyone while `work` runs. `work` must therefore be synchronous: a promise would be
  // returned, and the originals put back, before its later steps ran.
  const proto = DataView.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = READS.map((name) => proto[name]);
  let reads = 0;
  READS.forEach((name, i) => {
    // A plain function, not an arrow, because `this` has to be the view that the parser is
    // reading.
    proto[name] = function (this: DataView, ...args: unknown[]) {
      // Counts before comparing, so exactly `cap` reads pass and the next one throws.
      if (++reads > cap) throw new Error(`no progress: more than ${cap} reads`);
      return originals[i].apply(this, args);
    };
  });
  try {
    return work();
  } finally {
    // Runs after a throw as well; without it the counting getters would stay on the prototype and
    // later tests would run against a used-up cap.
    READS.forEach((name, i) => (proto[name] = originals[i]));
  }
}

/** Every step reads a few header words and at most one word per palette entry. */
const readCap = (length: number) => 16 * (length + 64);

/**
 * The cap grows with the chunk: 86 bytes allow 16 * (86 + 64) = 2400 reads, and an empty chunk
 * still has 1024.
 */
function checkedPush(parser: StreamParser, input: Uint8Array): void {
  withReadCap(readCap(input.length), () => parser.push(input));
}

describe('StreamParser.push: packets in one chunk', () => {
  const twoFrames = chunk(tagged(1, [1, 2, 3]), tagged(2, [4, 5]));
  // Keeps 87 of the packet's 89 bytes: header, metadata and two of four picture bytes. The length
  // field still announces the whole payload, so the parser has to compare it with what is left in
  // the chunk.
  const truncated = tagged(3, [7, 7, 7, 7]).subarray(0, 56 + 29 + 2);
  const streamHeader1200 = header(1200);

  // Most broken packets are followed by a good frame of width 1. Empty `widths` then means that
  // the parser gives up the rest of the chunk instead of searching for the next sync code. Where
  // the packet is odd but usable, such as a palette of payload length 2, width 1 must appear,
  // which proves that the step over the packet was exact. In `header(5000, 1124)` the first number
  // is the length field and the second the bytes really present.
  it.each<{ name: string; chunk: Uint8Array; widths: number[]; pictures?: number[][]; tables?: number[][] }>([
    { name: 'fewer than 56 bytes', chunk: tagged(1).subarray(0, 55), widths: [] },
    { name: 'two complete frames, in order', chunk: twoFrames, widths: [1, 2], pictures: [[1, 2, 3], [4, 5]] },
    { name: 'a frame, then bytes that are no sync code', chunk: chunk(tagged(1), new TextEncoder().encode('XXXX'), new Uint8Array(60), tagged(2)), widths: [1] },
    { name: 'a frame whose length runs past the end', chunk: truncated, widths: [] },
    { name: 'a frame after one that runs past the end', chunk: chunk(tagged(1), truncated), widths: [1] },
    { name: 'a stream header with fewer than 1124 bytes, whatever its length says', chunk: chunk(header(56, 56), tagged(1)), widths: [] },
    { name: 'a stream header of 1124 bytes, then a frame', chunk: chunk(header(), tagged(1)), widths: [1] },
    { name: 'a stream header skipped by its own length', chunk: chunk(streamHeader1200, tagged(1)), widths: [1] },
    { name: 'a stream header longer than the chunk', chunk: chunk(header(5000, 1124), tagged(1)), widths: [] },
    { name: 'a stream header of length 0', chunk: chunk(header(0, 1124), tagged(1)), widths: [] },
    { name: 'a stream header of negative length', chunk: chunk(header(-1124, 1124), tagged(1)), widths: [] },
    { name: 'a frame with payload length -56', chunk: chunk(frame({ payloadLength: -56 }), tagged(1)), widths: [] },
    { name: 'a frame with payload length -1', chunk: chunk(frame({ payloadLength: -1 }), tagged(1)), widths: [] },
    { name: 'a palette with negative payload length', chunk: chunk(palette([1], { payloadLength: -4 }), tagged(1)), widths: [], tables: [] },
    { name: 'a palette, then a frame', chunk: chunk(palette([0x00112233, 0xff]), tagged(1)), widths: [1], tables: [[0x00112233, 0xff]] },
    { name: 'a palette of payload length 4: empty table', chunk: chunk(palette([]), tagged(1)), widths: [1], tables: [[]] },
    { name: 'a palette of payload length 2: empty table, packet consumed', chunk: chunk(palette([], { payloadLength: 2 }).subarray(0, 58), tagged(1)), widths: [1], tables: [[]] },
    { name: 'a palette with 3 bytes past its last whole entry', chunk: chunk(palette([5, 6], { extra: bytes(9, 9, 9) }), tagged(1)), widths: [1], tables: [[5, 6]] },
  ])('$name', ({ chunk: input, widths, pictures, tables }) => {
    const { parser, tables: seen } = recordingParser();
    checkedPush(parser, input);
    const frames = drain(parser);
    expect(frames.map((f) => f.width)).toEqual(widths);
    if (pictures) expect(frames.map((f) => Array.from(f.data))).toEqual(pictures);
    // A case without `tables` expects that the callback was not called at all, which differs from
    // `[[]]`, one call with an empty table.
    expect(seen).toEqual(tables ?? []);
  });

  // The sync code leaves no trace in the result: the same header, metadata and picture must give
  // an equal frame under all five codes.
  it.each<FrameSyncCode>(['VRAW', 'VPNG', 'H26P', 'S26C', 'H264'])('reads a %s frame like every other frame code', (code) => {
    const { parser } = recordingParser();
    parser.push(frame({ code, width: 160, height: 120, meta: meta(SAMPLE_META), picture: bytes(1, 2) }));
    expect(drain(parser)).toEqual([{ ftype: 0, data: bytes(1, 2), width: 160, height: 120, fps: 30, meta: SAMPLE_META }]);
  });

  it.each([
    { bits: 'clear', fill: 0x00 },
    { bits: 'set', fill: 0xff },
  ])('reads only its own fields from the header when the other bits are $bits', ({ fill }) => {
    const { parser } = recordingParser();
    // The extremes catch sign and mask errors: 0x80000001 must stay positive, and fps 255 must not
    // spill into `ftype`. One parser takes all three frames, each popped before the next push.
    for (const fields of [
      { ftype: 2, fps: 9, width: 0x80000001, height: 0xffffffff },
      { ftype: 3, fps: 255, width: 0, height: 0 },
      { ftype: 0, fps: 0, width: 640, height: 480 },
    ]) {
      parser.push(frame({ ...fields, fill, meta: meta(SAMPLE_META), picture: bytes(8) }));
      expect(parser.pop()).toEqual({ ...fields, data: bytes(8), meta: SAMPLE_META });
    }
  });
});

describe('StreamParser.push: metadata length and picture range', () => {
  // Picture bytes and the 0xee filler differ, so a picture that starts too early or too late is
  // visible in `data`.
  const picture = bytes(0xa1, 0xa2, 0xa3, 0xa4);
  // 29 known bytes plus 11 unknown ones. The picture has to start after the stated 40 bytes, not
  // after the 29 that are understood.
  const block40 = chunk(meta(SAMPLE_META), new Uint8Array(11).fill(0xee));

  // Fields are two bytes each up to the flags byte at 28. A 14-byte block therefore ends just
  // after `selTempX10` (bytes 12 and 13), and a 20-byte one just after `cenTempX10` (bytes 18 and
  // 19).
  it.each<{ name: string; packet: Uint8Array; data: number[]; meta: FrameMeta }>([
    { name: 'metadata of 29 bytes', packet: frame({ meta: meta(SAMPLE_META), picture }), data: [0xa1, 0xa2, 0xa3, 0xa4], meta: SAMPLE_META },
    { name: 'metadata of 40 bytes: bytes after the 29th are skipped', packet: frame({ meta: block40, picture }), data: [0xa1, 0xa2, 0xa3, 0xa4], meta: SAMPLE_META },
    { name: 'metadata length 0: the whole payload is picture', packet: frame({ meta: new Uint8Array(0), picture }), data: [0xa1, 0xa2, 0xa3, 0xa4], meta: ZERO_META },
    {
      name: 'metadata of 14 bytes: the fields inside are read, the rest is 0 and not valid',
      packet: frame({ meta: meta(SAMPLE_META).subarray(0, 14), picture }),
      data: [0xa1, 0xa2, 0xa3, 0xa4],
      meta: { ...ZERO_META, minTempX10: -100, minX: 1, minY: 2, maxTempX10: 875, maxX: 79, maxY: 59, selTempX10: 301 },
    },
    { name: 'metadata length equal to the payload: empty picture', packet: frame({ meta: meta(SAMPLE_META) }), data: [], meta: SAMPLE_META },
    {
      name: 'metadata length past the packet: cut at its end, empty picture',
      packet: frame({ meta: meta(SAMPLE_META).subarray(0, 20), metaLength: 200 }),
      data: [],
      meta: { ...ZERO_META, minTempX10: -100, minX: 1, minY: 2, maxTempX10: 875, maxX: 79, maxY: 59, selTempX10: 301, selX: 40, selY: 30, cenTempX10: 250 },
    },
    { name: 'payload length 0: a frame with empty picture and empty metadata', packet: frame({ payloadLength: 0 }).subarray(0, 56), data: [], meta: ZERO_META },
  ])('$name', ({ packet, data, meta: expected }) => {
    const { parser } = recordingParser();
    // The next packet shows that exactly this packet's length was consumed.
    checkedPush(parser, chunk(packet, tagged(7)));
    const frames = drain(parser);
    // 80 is the width `frame` writes when none is given; 7 is the packet behind it, found only if
    // the first packet was stepped over by its exact length.
    expect(frames.map((f) => f.width)).toEqual([80, 7]);
    expect(Array.from(frames[0].data)).toEqual(data);
    expect(frames[0].meta).toEqual(expected);
  });
});

describe('StreamParser.parseMetaData', () => {
  const parser = new StreamParser();
  const valid = meta(SAMPLE_META);

  it('reads every field of a 29-byte block', () => {
    expect(parser.parseMetaData(valid)).toEqual(SAMPLE_META);
  });

  // Each case overwrites single bytes of the valid block, low byte first: 0x9C 0xFF is 0xFF9C,
  // which is -100 signed, and 0x18 0xFC is 0xFC18, which is -1000. For the flags only the lowest
  // bit counts, so 0xFE is not valid and 0xFF is.
  it.each<{ name: string; bytes: [number, number][]; expected: Partial<FrameMeta> }>([
    { name: 'signed temperature 0x9C 0xFF', bytes: [[0, 0x9c], [1, 0xff]], expected: { minTempX10: -100 } },
    { name: 'unsigned positions 0xFFFF', bytes: [[2, 0xff], [3, 0xff], [22, 0xff], [23, 0xff]], expected: { minX: 65535, cenY: 65535 } },
    { name: 'palette minimum at 24, maximum at 26', bytes: [[24, 0x18], [25, 0xfc], [26, 0xdc], [27, 0x05]], expected: { paletteMinX10: -1000, paletteMaxX10: 1500 } },
    { name: 'flags 0xFE: not valid', bytes: [[28, 0xfe]], expected: { isValidTemp: false } },
    { name: 'flags 0x01: valid', bytes: [[28, 0x01]], expected: { isValidTemp: true } },
    { name: 'flags 0xFF: valid', bytes: [[28, 0xff]], expected: { isValidTemp: true } },
  ])('$name', ({ bytes: changes, expected }) => {
    // `slice` copies, so the changes of one case do not reach `valid`, which the other cases
    // share.
    const block = valid.slice();
    for (const [offset, value] of changes) block[offset] = value;
    expect(parser.parseMetaData(block)).toEqual({ ...SAMPLE_META, ...expected });
  });

  // The twelve two-byte fields in bytes 0 to 23; the palette limits and the flags come after them.
  const firstFields = { minTempX10: -100, minX: 1, minY: 2, maxTempX10: 875, maxX: 79, maxY: 59, selTempX10: 301, selX: 40, selY: 30, cenTempX10: 250, cenX: 40, cenY: 30 };
  it.each<{ length: number; expected: FrameMeta }>([
    { length: 0, expected: ZERO_META },
    { length: 1, expected: ZERO_META },
    { length: 3, expected: { ...ZERO_META, minTempX10: -100 } },
    { length: 25, expected: { ...ZERO_META, ...firstFields } },
    { length: 28, expected: { ...ZERO_META, ...firstFields, paletteMinX10: -200, paletteMaxX10: 1500 } },
  ])('a block of $length bytes: whole fields are read, a cut field is 0, never valid', ({ length, expected }) => {
    // The bytes behind the block are 0xff. A read past the view's end would give -1, 65535 or a
    // valid flag instead of 0 and false. At length 25 the palette minimum has one of its two bytes
    // and must count as missing.
    const wrapped = chunk(valid.subarray(0, length), new Uint8Array(29).fill(0xff));
    expect(parser.parseMetaData(wrapped.subarray(0, length))).toEqual(expected);
  });

  it('reads from the start of a view into a larger buffer', () => {
    // Three 0xff bytes stand in front, so a reader that starts at the buffer instead of at the
    // view's offset gets wrong values.
    const wrapped = chunk(bytes(0xff, 0xff, 0xff), valid, bytes(0xff));
    expect(parser.parseMetaData(wrapped.subarray(3, 32))).toEqual(SAMPLE_META);
  });
});

describe('StreamParser: chunks are never joined', () => {
  it('drops a frame cut across two chunks, even when the next chunk carries the rest', () => {
    const { parser } = recordingParser();
    const whole = chunk(tagged(1), tagged(2));
    // The first frame has 56 + 29 + 1 = 86 bytes, so the cut at 116 leaves 30 bytes of the second
    // one's header in the first chunk.
    const cut = 56 + 29 + 1 + 30;
    parser.push(whole.subarray(0, cut));
    parser.push(whole.subarray(cut));
    // The second chunk begins in the middle of a header, where no sync code stands, so neither
    // part of frame 2 yields anything. The push of frame 3 then shows that nothing of the cut
    // frame was kept back to spoil the next chunk.
    expect(drain(parser).map((f) => f.width)).toEqual([1]);
    parser.push(tagged(3));
    expect(drain(parser).map((f) => f.width)).toEqual([3]);
  });

  it('reads a chunk that is a view into a larger buffer from the view\'s first byte', () => {
    const { parser } = recordingParser();
    // A whole frame of width 9 lies before the view. Reading from the start of the buffer would
    // return 9 instead of 1.
    const wrapped = chunk(tagged(9), tagged(1), new Uint8Array(5));
    parser.push(wrapped.subarray(tagged(9).length, wrapped.length - 5));
    expect(drain(parser).map((f) => f.width)).toEqual([1]);
  });
});

describe('StreamParser: frames own their bytes', () => {
  it.each<{ name: string; wrap: (bytes: Uint8Array) => ArrayBuffer | Uint8Array }>([
    { name: 'Uint8Array', wrap: (b) => b },
    { name: 'ArrayBuffer', wrap: (b) => b.slice().buffer },
    // Buffer#slice is a view: copying with it would keep the whole message alive.
    { name: 'Node Buffer', wrap: (b) => Buffer.from(b) },
  ])('a frame from a $name chunk holds a copy of its picture only', ({ wrap }) => {
    const { parser } = recordingParser();
    const input = wrap(chunk(tagged(1, [1, 2, 3]), tagged(2, [4, 5, 6])));
    parser.push(input);
    const frames = drain(parser);
    // For an ArrayBuffer this makes a view on the same memory, so the `fill` below really
    // overwrites what the parser was given.
    const source = input instanceof Uint8Array ? input : new Uint8Array(input);
    source.fill(0);
    expect(frames.map((f) => Array.from(f.data))).toEqual([[1, 2, 3], [4, 5, 6]]);
    for (const f of frames) {
      // The buffer's size is checked, not only the view's: a 3-byte view on the message would pass
      // the content check before the `fill` but keep the whole chunk in memory.
      expect(f.data.buffer.byteLength).toBe(3);
      expect(f.data).toBeInstanceOf(Uint8Array);
    }
  });

  it('hands the callback a fresh table each time, not a view of the chunk', () => {
    const parser = new StreamParser().create();
    const seen: ColorTable[] = [];
    parser.setPaletteCallback((table) => seen.push(table));
    // Two equal palettes in one chunk, so that a table reused between calls would be caught by the
    // identity check.
    const input = chunk(palette([1, 2]), palette([1, 2]));
    parser.push(input);
    input.fill(0);
    expect(seen.map((t) => Array.from(t))).toEqual([[1, 2], [1, 2]]);
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[0].buffer).not.toBe(input.buffer);
  });
});

describe('StreamParser: the queue', () => {
  const frames = (from: number, count: number) => chunk(...Array.from({ length: count }, (_, i) => tagged(from + i)));

  // The trim comes before the add: when 11 are queued, the 3 newest stay and the new one joins
  // them. With 30 frames, number 12 leaves 9 to 12, number 20 leaves 17 to 20, number 28 leaves 25
  // to 28, and 29 and 30 bring the result to six.
  it.each<{ name: string; chunks: Uint8Array[]; widths: number[] }>([
    { name: '10 queued and one more make 11', chunks: [frames(1, 10), frames(11, 1)], widths: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
    { name: '11 queued and one more leave the 3 newest old ones and the new one', chunks: [frames(1, 11), frames(12, 1)], widths: [9, 10, 11, 12] },
    { name: '12 frames in one chunk: the same trim', chunks: [frames(1, 12)], widths: [9, 10, 11, 12] },
    { name: '30 frames in one chunk: trimmed again each time 11 are queued', chunks: [frames(1, 30)], widths: [25, 26, 27, 28, 29, 30] },
  ])('$name', ({ chunks, widths }) => {
    const { parser } = recordingParser();
    for (const c of chunks) parser.push(c);
    expect(drain(parser).map((f) => f.width)).toEqual(widths);
  });

  it('pop on an empty queue returns undefined', () => {
    expect(new StreamParser().create().pop()).toBeUndefined();
  });

  // `LivePlayer.play` clears the parser at each start and does not set the callback again, so a
  // `clear` that dropped it would end palette updates after the first start.
  it('clear empties the queue and keeps the palette callback', () => {
    const { parser, tables } = recordingParser();
    parser.push(frames(1, 3));
    parser.clear();
    expect(parser.pop()).toBeUndefined();
    parser.push(chunk(palette([7]), tagged(4)));
    expect(tables).toEqual([[7]]);
    expect(drain(parser).map((f) => f.width)).toEqual([4]);
  });

  it('consumes a palette packet with no callback set', () => {
    const parser = new StreamParser().create();
    parser.push(chunk(palette([1, 2, 3]), tagged(1)));
    expect(drain(parser).map((f) => f.width)).toEqual([1]);
  });

  it('a new callback replaces the old one', () => {
    const { parser, tables } = recordingParser();
    const later: number[][] = [];
    parser.setPaletteCallback((table) => later.push(Array.from(table)));
    parser.push(palette([3]));
    expect(tables).toEqual([]);
    expect(later).toEqual([[3]]);
  });

  it('create makes independent parsers', () => {
    const factory = new StreamParser();
    const { parser: a, tables } = recordingParser();
    const b = factory.create();
    a.push(chunk(palette([1]), tagged(1)));
    b.push(tagged(2));
    expect(drain(b).map((f) => f.width)).toEqual([2]);
    expect(drain(a).map((f) => f.width)).toEqual([1]);
    expect(tables).toEqual([[1]]);
    // The parser used as a factory has a queue of its own, which must stay empty whatever the
    // parsers it made receive.
    expect(factory.pop()).toBeUndefined();
  });
});

// ---- properties ----

function checkFrames(frames: StreamFrame[], longest: number): void {
  // 11 is the highest count the queue can reach, because a push that finds 11 cuts them to 3
  // before adding.
  expect(frames.length).toBeLessThanOrEqual(11);
  for (const f of frames) {
    expect(f.data.byteLength).toBeLessThanOrEqual(longest);
    expect(f.data.buffer.byteLength).toBe(f.data.byteLength);
    // Every field has to be present, even when the metadata was cut short or missing.
    expect(Object.keys(f.meta)).toHaveLength(15);
  }
}

/**
 * A packet described by its content, from which both the bytes (`writePacket`) and the expected
 * result (`expectedFrame`) are made.
 */
type PacketPlan =
  | { kind: 'frame'; code: FrameSyncCode; width: number; metaLength: number; picture: Uint8Array; meta: FrameMeta }
  | { kind: 'palette'; entries: number[] }
  | { kind: 'header'; length: number };

/**
 * The ranges are exactly those of signed and unsigned 16-bit fields, so each value survives being
 * written and read back.
 */
const metaArb: fc.Arbitrary<FrameMeta> = fc.record({
  minTempX10: fc.integer({ min: -32768, max: 32767 }), minX: fc.nat(65535), minY: fc.nat(65535),
  maxTempX10: fc.integer({ min: -32768, max: 32767 }), maxX: fc.nat(65535), maxY: fc.nat(65535),
  selTempX10: fc.integer({ min: -32768, max: 32767 }), selX: fc.nat(65535), selY: fc.nat(65535),
  cenTempX10: fc.integer({ min: -32768, max: 32767 }), cenX: fc.nat(65535), cenY: fc.nat(65535),
  paletteMinX10: fc.integer({ min: -32768, max: 32767 }), paletteMaxX10: fc.integer({ min: -32768, max: 32767 }),
  isValidTemp: fc.boolean(),
});

/**
 * Metadata lengths are limited to 0 and to 29 or more, because `expectedFrame` knows only an empty
 * or a complete block. Stream headers start at 1124 bytes, the least the parser accepts.
 */
const packetArb: fc.Arbitrary<PacketPlan> = fc.oneof(
  { weight: 6, arbitrary: fc.record({
    kind: fc.constant('frame' as const),
    code: fc.constantFrom<FrameSyncCode>('VRAW', 'VPNG', 'H26P', 'S26C', 'H264'),
    width: fc.nat(0xffffffff),
    metaLength: fc.constantFrom(29, 29, 40, 0),
    picture: fc.uint8Array({ maxLength: 200 }),
    meta: metaArb,
  }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('palette' as const), entries: fc.array(fc.nat(0xffffffff), { maxLength: 64 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('header' as const), length: fc.integer({ min: 1124, max: 1400 }) }) },
);

function writePacket(plan: PacketPlan): Uint8Array {
  if (plan.kind === 'palette') return palette(plan.entries);
  if (plan.kind === 'header') return header(plan.length);
  // 29 bytes of fields plus 11 zeros make 40, then the block is cut to the planned length: 40, 29
  // or 0.
  const block = chunk(meta(plan.meta), new Uint8Array(11)).subarray(0, plan.metaLength);
  return frame({ code: plan.code, width: plan.width, meta: block, picture: plan.picture });
}

/** What a complete packet should produce: the meta a 0-byte block gives is all zeros. */
function expectedFrame(plan: Extract<PacketPlan, { kind: 'frame' }>): { width: number; data: number[]; meta: FrameMeta } {
  // 29 and 40 bytes give the same metadata, since the bytes after the 29th are skipped.
  return { width: plan.width, data: Array.from(plan.picture), meta: plan.metaLength === 0 ? ZERO_META : plan.meta };
}

/**
 * Up to 16 packets, enough for more than 11 frames in one chunk, so that the trim is exercised
 * too. At least one, because `setLength` picks a packet by a remainder of the count.
 */
const packetsArb = fc.array(packetArb, { minLength: 1, maxLength: 16 });

describe('StreamParser: properties', () => {
  it('valid packets cut at any point: exactly the whole packets before the cut come out, queue rule kept', () => {
    fc.assert(
      fc.property(packetsArb, fc.double({ min: 0, max: 1, noNaN: true }), (plans, where) => {
        const packets = plans.map(writePacket);
        const whole = chunk(...packets);
        const cut = Math.floor(where * whole.length);
        const model: ReturnType<typeof expectedFrame>[] = [];
        const tables: number[][] = [];
        let end = 0;
        plans.forEach((plan, i) => {
          end += packets[i].length;
          // A packet that ends exactly at the cut is still whole.
          if (end > cut) return; // this packet and every later one are incomplete
          if (plan.kind === 'frame') {
            // The queue rule written a second time, independent of the parser: 11 entries lose the
            // oldest 8 before the next is added.
            if (model.length > 10) model.splice(0, model.length - 3);
            model.push(expectedFrame(plan));
          } else if (plan.kind === 'palette') tables.push(plan.entries);
        });
        const { parser, tables: seen } = recordingParser();
        checkedPush(parser, whole.subarray(0, cut));
        const frames = drain(parser);
        checkFrames(frames, whole.length);
        expect(frames.map((f) => ({ width: f.width, data: Array.from(f.data), meta: f.meta }))).toEqual(model);
        expect(seen).toEqual(tables);
        // The rest may start inside a packet, where picture bytes could look like anything, so
        // only the bounds are checked and no exact frames.
        checkedPush(parser, whole.subarray(cut));
        checkFrames(drain(parser), whole.length);
      }),
      { numRuns: 300 },
    );
  });

  // The fixed values aim at a step of zero or backwards: -56 cancels the 56-byte header, -57 moves
  // one byte back, and 0 in a stream header means no step at all.
  const lengthArb = fc.oneof(fc.constantFrom(0, -1, -4, -56, -57, 1, 3, 55), fc.integer({ min: -0x80000000, max: 0x7fffffff }));

  /** Overwrites the length field of packet `index`: big-endian at 4 in a stream header, else little-endian at 52. */
  function setLength(plans: PacketPlan[], packets: Uint8Array[], whole: Uint8Array, index: number, value: number): void {
    const start = packets.slice(0, index).reduce((sum, p) => sum + p.length, 0);
    const isHeader = plans[index].kind === 'header';
    new DataView(whole.buffer, whole.byteOffset).setInt32(start + (isHeader ? 4 : 52), value, !isHeader);
  }

  it('any value in one length field: the parser stops, after the packets before it', () => {
    fc.assert(
      fc.property(packetsArb, fc.nat(), lengthArb, (plans, which, value) => {
        const packets = plans.map(writePacket);
        const whole = chunk(...packets);
        const index = which % plans.length;
        setLength(plans, packets, whole, index, value);
        const { parser, tables } = recordingParser();
        checkedPush(parser, whole);
        checkFrames(drain(parser), whole.length);
        const before = plans.slice(0, index).flatMap((plan) => (plan.kind === 'palette' ? [plan.entries] : []));
        // Only the tables before the damaged packet are certain. Its new length may happen to land
        // on a later packet, so further tables are allowed.
        expect(tables.slice(0, before.length)).toEqual(before);
      }),
      { numRuns: 500 },
    );
  });

  const mutationArb = fc.oneof(
    fc.record({ kind: fc.constant('byte' as const), at: fc.double({ min: 0, max: 1, noNaN: true }), value: fc.nat(255) }),
    // Length fields are where a parser can stall: overwrite a packet's own length field.
    fc.record({ kind: fc.constant('length' as const), packet: fc.nat(), value: lengthArb }),
  );

  it('mutated and random chunks, pushed one after another: no throw, no stall, at most 11 queued', () => {
    const chunkArb = fc.oneof(
      fc.uint8Array({ maxLength: 3000 }),
      fc.record({ plans: packetsArb, mutations: fc.array(mutationArb, { maxLength: 6 }), cut: fc.double({ min: 0, max: 1, noNaN: true }) }).map(({ plans, mutations, cut }) => {
        const packets = plans.map(writePacket);
        const bytesOut = chunk(...packets);
        for (const m of mutations) {
          // Scaling by the last index keeps the position inside the chunk even when `at` is 1.
          if (m.kind === 'byte') bytesOut[Math.floor(m.at * (bytesOut.length - 1))] = m.value;
          else setLength(plans, packets, bytesOut, m.packet % plans.length, m.value);
        }
        return bytesOut.subarray(0, Math.ceil(cut * bytesOut.length));
      }),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(chunkArb, fc.boolean()), { minLength: 1, maxLength: 8 }), (steps) => {
        const { parser } = recordingParser();
        let longest = 0;
        for (const [input, drainNow] of steps) {
          // The maximum over all steps so far, since a queued frame may come from an earlier and
          // longer chunk than the current one.
          longest = Math.max(longest, input.length);
          checkedPush(parser, input);
          if (drainNow) checkFrames(drain(parser), longest);
        }
        checkFrames(drain(parser), longest);
      }),
      { numRuns: 400 },
    );
  });
});
