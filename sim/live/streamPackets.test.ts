/*
 * Checks the packet writer in two ways: by looking at single bytes at fixed offsets, and by
 * reading the packets back with readContainer, which has its own offsets. A mistake in a shared
 * constant would therefore show up. The packets are tested one kind at a time first, and then
 * joined in one chunk with unreadable bytes behind them.
 */
import { describe, expect, it } from 'vitest';
import { colorTable, type PaletteName } from './colorTable.ts';
import type { FrameMeta } from './renderThermalFrame.ts';
import { FRAME_SYNC, streamPackets, type FramePacket } from './streamPackets.ts';
import { readContainer } from './testing/readContainer.ts';

/**
 * Negative temperatures show that the signed fields keep their sign, and the differing values
 * reveal swapped fields.
 */
const META: FrameMeta = {
  minTempX10: -100,
  minX: 3,
  minY: 59,
  maxTempX10: 873,
  maxX: 79,
  maxY: 0,
  selTempX10: 221,
  selX: 20,
  selY: 45,
  cenTempX10: -1,
  cenX: 40,
  cenY: 30,
  paletteMinX10: -200,
  paletteMaxX10: 1200,
  isValidTemp: true,
};

/**
 * Overrides replace whole fields, so a changed meta has to be given complete.
 */
function frame(overrides: Partial<FramePacket> = {}): FramePacket {
  return {
    sync: FRAME_SYNC.h264,
    channel: 1,
    sequence: 7,
    ftype: 1,
    fps: 30,
    width: 640,
    height: 480,
    timestampMs: 1_700_000_000_123,
    meta: META,
    picture: Uint8Array.of(0, 0, 0, 1, 0x67, 0x42),
    ...overrides,
  };
}

describe('stream header', () => {
  it('is "PDVR" with its total length big-endian at offset 4, at least 1124 bytes', () => {
    const bytes = streamPackets.header({ channel: 2, width: 160, height: 120 });
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('PDVR');
    expect(bytes.length).toBeGreaterThanOrEqual(1124);
    // For a length of 1124, which is 0x0464, the four bytes are 0, 0, 0x04 and 0x64.
    expect([...bytes.subarray(4, 8)]).toEqual([0, 0, (bytes.length >> 8) & 0xff, bytes.length & 0xff]);
    const read = readContainer(bytes);
    expect(read).toEqual({ packets: [{ kind: 'header', offset: 0, length: bytes.length }], rest: 0 });
  });
});

describe('palette packet', () => {
  it.each<PaletteName>(['color1', 'color2', 'color3', 'mono'])('%s: 4 bytes, then the 256 entries little-endian', (name) => {
    const table = colorTable(name);
    const bytes = streamPackets.palette(table);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('PTAB');
    const view = new DataView(bytes.buffer);
    // The payload length leaves out the 56 byte packet header: 4 + 1024 = 1028, in a packet of
    // 1084 bytes.
    expect(view.getInt32(52, true)).toBe(4 + 256 * 4);
    expect(bytes.length).toBe(56 + 4 + 256 * 4);
    const last = table[255];
    // 0x00RRGGBB little-endian: blue first, the top byte zero
    expect([...bytes.subarray(bytes.length - 4)]).toEqual([last & 0xff, (last >> 8) & 0xff, (last >> 16) & 0xff, 0]);
    const [packet] = readContainer(bytes).packets;
    expect(packet).toMatchObject({ kind: 'palette', entries: [...table] });
  });
});

describe('frame packet', () => {
  it('carries the header fields, the metadata block and the picture where a reader looks for them', () => {
    const f = frame();
    const bytes = streamPackets.frame(f);
    const view = new DataView(bytes.buffer);
    // With ftype 1 and 32 bytes of metadata the word is 0x04000002.
    const flags = view.getUint32(12, true);
    expect((flags >>> 1) & 3).toBe(1); // ftype
    expect((flags >>> 21) & 0xff).toBeGreaterThanOrEqual(29); // metadata length
    // In a little-endian word bits 8 to 15 are the second byte, hence offset 17.
    expect(bytes[17]).toBe(30); // fps in bits 8 to 15 of the word at 16
    expect([...bytes.subarray(36, 40)]).toEqual([0x80, 0x02, 0, 0]); // 640 little-endian
    // -100 is 0xff9c in 16 bits, with the low byte first.
    expect([...bytes.subarray(56, 58)]).toEqual([0x9c, 0xff]); // -100 at metadata offset 0
    const metaLength = (flags >>> 21) & 0xff;
    expect(view.getInt32(52, true)).toBe(metaLength + f.picture.length);

    const { packets, rest } = readContainer(bytes);
    expect(rest).toBe(0);
    expect(packets).toHaveLength(1);
    expect(packets[0]).toMatchObject({ kind: 'frame', sync: 'H264', ftype: 1, fps: 30, width: 640, height: 480, meta: META });
    // The check of kind lets TypeScript accept the picture field; for another kind the value is
    // false and the comparison fails.
    expect(packets[0].kind === 'frame' && [...packets[0].picture]).toEqual([...f.picture]);
  });

  it.each([
    { name: 'PNG frame of type 2, temperatures invalid', sync: FRAME_SYNC.png, ftype: 2, isValidTemp: false },
    { name: 'H.264 key frame, temperatures valid', sync: FRAME_SYNC.h264, ftype: 1, isValidTemp: true },
  ])('$name', ({ sync, ftype, isValidTemp }) => {
    const bytes = streamPackets.frame(frame({ sync, ftype, meta: { ...META, isValidTemp } }));
    // The valid flag is bit 0 of metadata byte 28, which is packet byte 84.
    expect(bytes[56 + 28] & 1).toBe(isValidTemp ? 1 : 0);
    expect(readContainer(bytes).packets[0]).toMatchObject({ sync, ftype, meta: { isValidTemp } });
  });

  it('packets follow each other in one chunk; what follows them unreadable is left over', () => {
    const header = streamPackets.header({ channel: 1, width: 640, height: 480 });
    const palette = streamPackets.palette(colorTable('mono'));
    const a = streamPackets.frame(frame({ sequence: 1 }));
    const b = streamPackets.frame(frame({ sequence: 2, picture: new Uint8Array(1000).fill(7) }));
    // Sixty bytes are more than a packet header, so the reader does examine them. The payload
    // length it finds there, 0x41414141, is far beyond the end of the chunk, and it stops.
    const junk = new Uint8Array(60).fill(0x41);
    const chunk = new Uint8Array([...header, ...palette, ...a, ...b, ...junk]);
    const { packets, rest } = readContainer(chunk);
    // In numbers, with 1124 bytes of header, 1084 of palette and 56 + 32 + 6 = 94 for the first
    // frame, the offsets are 0, 1124, 2208 and 2302.
    expect(packets.map((p) => [p.kind, p.offset])).toEqual([
      ['header', 0],
      ['palette', header.length],
      ['frame', header.length + palette.length],
      ['frame', header.length + palette.length + a.length],
    ]);
    expect(rest).toBe(junk.length);
  });
});
