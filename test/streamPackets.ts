// Writes live stream packets byte by byte, for parser tests, the stand-in camera's checks and the
// benchmarks. Multi-byte fields are little-endian except in the stream header ("PDVR").
import type { FrameMeta } from '../src/live/streamTypes';

export type FrameSyncCode = 'VRAW' | 'VPNG' | 'H26P' | 'S26C' | 'H264';

export interface FramePacketFields {
  code?: FrameSyncCode;
  ftype?: number;
  fps?: number;
  width?: number;
  height?: number;
  /** The metadata block; 29 bytes from `streamPackets.meta()` unless given. */
  meta?: Uint8Array;
  /** Metadata length written into the flags word; the block's length unless given. */
  metaLength?: number;
  picture?: Uint8Array;
  /** Payload length written at offset 52; metadata plus picture unless given. */
  payloadLength?: number;
  /** Byte written into every field the parser must not interpret (and the flag bits around its fields). */
  fill?: number;
}

export interface PalettePacketFields {
  /** Payload length written at offset 52; 4 + 4 per entry + extra bytes unless given. */
  payloadLength?: number;
  /** Bytes after the last whole entry (a colour area that is not whole entries). */
  extra?: Uint8Array;
  fill?: number;
}

const HEADER_SIZE = 56;
const META_SIZE = 29;
const STREAM_HEADER_MIN = 1124;

function ascii(target: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) target[offset + i] = text.charCodeAt(i);
}

function packetHeader(code: string, payloadLength: number, body: number, fill: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(HEADER_SIZE + body).fill(fill, 0, HEADER_SIZE);
  const view = new DataView(bytes.buffer);
  ascii(bytes, 0, code);
  view.setInt32(52, payloadLength, true);
  return { bytes, view };
}

function meta(fields: Partial<FrameMeta> = {}, flagsByte?: number): Uint8Array {
  const bytes = new Uint8Array(META_SIZE);
  const view = new DataView(bytes.buffer);
  const temps = [fields.minTempX10, fields.maxTempX10, fields.selTempX10, fields.cenTempX10];
  const xs = [fields.minX, fields.maxX, fields.selX, fields.cenX];
  const ys = [fields.minY, fields.maxY, fields.selY, fields.cenY];
  for (let spot = 0; spot < 4; spot++) {
    view.setInt16(spot * 6, temps[spot] ?? 0, true);
    view.setUint16(spot * 6 + 2, xs[spot] ?? 0, true);
    view.setUint16(spot * 6 + 4, ys[spot] ?? 0, true);
  }
  view.setInt16(24, fields.paletteMinX10 ?? 0, true);
  view.setInt16(26, fields.paletteMaxX10 ?? 0, true);
  view.setUint8(28, flagsByte ?? (fields.isValidTemp === false ? 0 : 1));
  return bytes;
}

function frame(fields: FramePacketFields = {}): Uint8Array {
  const block = fields.meta ?? meta();
  const picture = fields.picture ?? new Uint8Array(0);
  const fill = fields.fill ?? 0;
  const payloadLength = fields.payloadLength ?? block.length + picture.length;
  const { bytes, view } = packetHeader(fields.code ?? 'VPNG', payloadLength, block.length + picture.length, fill);
  const fillWord = fill * 0x01010101;
  const flagsFields = (((fields.ftype ?? 0) & 0x3) << 1) | (((fields.metaLength ?? block.length) & 0xff) << 21);
  view.setUint32(12, ((fillWord & ~((0x3 << 1) | (0xff << 21))) | flagsFields) >>> 0, true);
  view.setUint32(16, ((fillWord & ~(0xff << 8)) | (((fields.fps ?? 30) & 0xff) << 8)) >>> 0, true);
  view.setUint32(36, fields.width ?? 80, true);
  view.setUint32(40, fields.height ?? 60, true);
  bytes.set(block, HEADER_SIZE);
  bytes.set(picture, HEADER_SIZE + block.length);
  return bytes;
}

function palette(entries: readonly number[], fields: PalettePacketFields = {}): Uint8Array {
  const extra = fields.extra ?? new Uint8Array(0);
  const body = 4 + entries.length * 4 + extra.length;
  const { bytes, view } = packetHeader('PTAB', fields.payloadLength ?? body, body, fields.fill ?? 0);
  bytes.fill(fields.fill ?? 0, HEADER_SIZE, HEADER_SIZE + 4);
  entries.forEach((entry, i) => view.setUint32(HEADER_SIZE + 4 + i * 4, entry >>> 0, true));
  bytes.set(extra, HEADER_SIZE + 4 + entries.length * 4);
  return bytes;
}

/** A stream header of `size` bytes whose length field (big-endian) says `length`. */
function header(length = STREAM_HEADER_MIN, size = Math.max(length, 12)): Uint8Array {
  const bytes = new Uint8Array(size);
  ascii(bytes, 0, 'PDVR');
  new DataView(bytes.buffer).setInt32(4, length, false);
  return bytes;
}

function chunk(...parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

export const streamPackets = { header, frame, palette, meta, chunk };
