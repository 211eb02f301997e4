/*
 * Builds the binary packets of the live stream, each as a new byte array that starts with a
 * four-letter mark. Palette and frame packets share a 56 byte header whose payload length tells a
 * reader where the next packet begins; the stream header has a layout of its own. A frame's
 * payload is a fixed-size metadata block followed by the picture bytes. No state is kept between
 * calls, so the caller supplies the sequence number and the timestamp.
 */
import type { FrameMeta } from './renderThermalFrame.ts';

// Packets of the live stream. The stream header is big-endian; everything else little-endian.

export const STREAM_HEADER_LENGTH = 1124; // the smallest header a client examines
const HEADER_LENGTH_OFFSET = 4;
const HEADER_VERSION_OFFSET = 8;
const HEADER_CHANNEL_OFFSET = 12;
const HEADER_WIDTH_OFFSET = 16;
const HEADER_HEIGHT_OFFSET = 20;
const HEADER_VERSION = 1;

/**
 * Shared by palette and frame packets; the payload starts right behind it.
 */
const PACKET_HEADER_LENGTH = 56;
const CHANNEL_OFFSET = 4;
const SEQUENCE_OFFSET = 8;
const FLAGS_OFFSET = 12;
const FPS_WORD_OFFSET = 16;
const TIMESTAMP_OFFSET = 20; // milliseconds, low and high 32 bits
const WIDTH_OFFSET = 36;
const HEIGHT_OFFSET = 40;
/**
 * Holds the bytes after the packet header, not the whole packet.
 */
const PAYLOAD_LENGTH_OFFSET = 52;
const FTYPE_SHIFT = 1; // flags bits 1 and 2
const META_LENGTH_SHIFT = 21; // flags bits 21 to 28
const FPS_SHIFT = 8; // bits 8 to 15

/**
 * Has to fit the eight bits reserved for it in the flags word, and the picture starts right after
 * this many bytes.
 */
export const META_LENGTH = 32; // 29 bytes used, padded
const PALETTE_PREFIX_LENGTH = 4; // entry count, not read by clients

export const FRAME_SYNC = { h264: 'H264', png: 'VPNG' } as const;
export type FrameSync = (typeof FRAME_SYNC)[keyof typeof FRAME_SYNC];

export const FTYPE_KEY = 1;
export const FTYPE_INTER = 2;

export interface FramePacket {
  sync: FrameSync;
  channel: number;
  /**
   * Written modulo 2 ** 32, so after 4294967295 comes 0.
   */
  sequence: number;
  /**
   * Only the two lowest bits reach the packet.
   */
  ftype: number;
  /**
   * Only the lowest eight bits are written, so the range is 0 to 255.
   */
  fps: number;
  width: number;
  height: number;
  timestampMs: number;
  meta: FrameMeta;
  picture: Uint8Array;
}

export const streamPackets = {
  /** "PDVR": skipped by clients by its length field. */
  header(info: { channel: number; width: number; height: number }): Uint8Array {
    // A new array is filled with zeros, so bytes that are not set below go out as zero.
    const bytes = new Uint8Array(STREAM_HEADER_LENGTH);
    const view = new DataView(bytes.buffer);
    writeSync(bytes, 'PDVR');
    // Counts the whole header, this field included, unlike the payload length of the other
    // packets.
    view.setInt32(HEADER_LENGTH_OFFSET, STREAM_HEADER_LENGTH, false);
    view.setUint32(HEADER_VERSION_OFFSET, HEADER_VERSION, false);
    view.setUint32(HEADER_CHANNEL_OFFSET, info.channel, false);
    view.setUint32(HEADER_WIDTH_OFFSET, info.width, false);
    view.setUint32(HEADER_HEIGHT_OFFSET, info.height, false);
    return bytes;
  },

  /** "PTAB": four bytes, then the 0x00RRGGBB entries. */
  palette(table: Uint32Array): Uint8Array {
    const payload = PALETTE_PREFIX_LENGTH + table.length * 4;
    const bytes = new Uint8Array(PACKET_HEADER_LENGTH + payload);
    const view = new DataView(bytes.buffer);
    writeSync(bytes, 'PTAB');
    view.setInt32(PAYLOAD_LENGTH_OFFSET, payload, true);
    view.setUint32(PACKET_HEADER_LENGTH, table.length, true);
    // The mask clears the top byte, and little-endian order then puts blue first.
    table.forEach((entry, i) => view.setUint32(PACKET_HEADER_LENGTH + PALETTE_PREFIX_LENGTH + i * 4, entry & 0xffffff, true));
    return bytes;
  },

  /** A frame: header, metadata block, picture. */
  frame(frame: FramePacket): Uint8Array {
    const payload = META_LENGTH + frame.picture.length;
    const bytes = new Uint8Array(PACKET_HEADER_LENGTH + payload);
    const view = new DataView(bytes.buffer);
    writeSync(bytes, frame.sync);
    view.setUint32(CHANNEL_OFFSET, frame.channel, true);
    view.setUint32(SEQUENCE_OFFSET, frame.sequence >>> 0, true);
    // For ftype 1 this is 1 << 1 = 2 plus 32 << 21 = 0x04000000. The final >>> 0 makes the signed
    // result of the bit operators unsigned.
    view.setUint32(FLAGS_OFFSET, (((frame.ftype & 0x3) << FTYPE_SHIFT) | ((META_LENGTH & 0xff) << META_LENGTH_SHIFT)) >>> 0, true);
    view.setUint32(FPS_WORD_OFFSET, (frame.fps & 0xff) << FPS_SHIFT, true);
    // Bit operators would cut the number to 32 bits, so remainder and division split it:
    // 1700000000123 becomes low 3487918203 and high 395.
    view.setUint32(TIMESTAMP_OFFSET, frame.timestampMs % 2 ** 32, true);
    view.setUint32(TIMESTAMP_OFFSET + 4, Math.floor(frame.timestampMs / 2 ** 32), true);
    view.setUint32(WIDTH_OFFSET, frame.width, true);
    view.setUint32(HEIGHT_OFFSET, frame.height, true);
    view.setInt32(PAYLOAD_LENGTH_OFFSET, payload, true);
    writeMeta(view, PACKET_HEADER_LENGTH, frame.meta);
    // Starts at byte 56 + 32 = 88, directly behind the metadata.
    bytes.set(frame.picture, PACKET_HEADER_LENGTH + META_LENGTH);
    return bytes;
  },
};

// Metadata block, offsets from its start.
const META_FIELDS: readonly [keyof FrameMeta, number, 'i16' | 'u16'][] = [
  ['minTempX10', 0, 'i16'],
  ['minX', 2, 'u16'],
  ['minY', 4, 'u16'],
  ['maxTempX10', 6, 'i16'],
  ['maxX', 8, 'u16'],
  ['maxY', 10, 'u16'],
  ['selTempX10', 12, 'i16'],
  ['selX', 14, 'u16'],
  ['selY', 16, 'u16'],
  ['cenTempX10', 18, 'i16'],
  ['cenX', 20, 'u16'],
  ['cenY', 22, 'u16'],
  ['paletteMinX10', 24, 'i16'],
  ['paletteMaxX10', 26, 'i16'],
];
/**
 * Kept out of the table above because it is a single flag byte; the bytes after it, up to 32, stay
 * zero.
 */
const META_VALID_OFFSET = 28;

function writeMeta(view: DataView, at: number, meta: FrameMeta): void {
  for (const [field, offset, type] of META_FIELDS) {
    // The field type also admits the boolean isValidTemp, so Number() is needed to satisfy the
    // compiler.
    const value = Number(meta[field]);
    // Both setters keep the low 16 bits, so a value has to fit: -32768 to 32767 signed, 0 to 65535
    // unsigned.
    if (type === 'i16') view.setInt16(at + offset, value, true);
    else view.setUint16(at + offset, value, true);
  }
  view.setUint8(at + META_VALID_OFFSET, meta.isValidTemp ? 1 : 0);
}

/**
 * Writes exactly four characters, one byte each.
 */
function writeSync(bytes: Uint8Array, sync: string): void {
  for (let i = 0; i < 4; i++) bytes[i] = sync.charCodeAt(i);
}
