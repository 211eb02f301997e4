// Cuts live WebSocket chunks into packets: frames are queued for the player, palette tables go
// to the palette callback, stream headers are skipped. Each chunk is read on its own from its
// first byte; a packet is never joined across chunks.
import type { ColorTable, FrameMeta, PaletteCallback, StreamFrame } from './streamTypes';

// Frame and palette packet header: 56 bytes, little-endian.
const PACKET_HEADER_SIZE = 56;
const OFF_SYNC = 0;
const OFF_FLAGS = 12;
const OFF_RATE = 16;
const OFF_WIDTH = 36;
const OFF_HEIGHT = 40;
const OFF_PAYLOAD_LENGTH = 52;

// Flags word: bits 1-2 frame type, bits 21-28 metadata length.
const FTYPE_SHIFT = 1;
const FTYPE_MASK = 0x3;
const META_LENGTH_SHIFT = 21;
const META_LENGTH_MASK = 0xff;
// Rate word: bits 8-15 frames per second.
const FPS_SHIFT = 8;
const FPS_MASK = 0xff;

// Stream header: big-endian, looked at only once this many bytes are there.
const STREAM_HEADER_MIN = 1124;
const OFF_STREAM_HEADER_LENGTH = 4;

// Palette payload: 4 bytes we do not read, then 32-bit 0x00RRGGBB entries.
const PALETTE_ENTRIES_OFFSET = PACKET_HEADER_SIZE + 4;
const COLOR_ENTRY_SIZE = 4;

// Metadata block, offsets from its start, little-endian; bytes after the first 29 are not read.
const META_SIZE = 29;
const META_MIN_TEMP = 0;
const META_MIN_X = 2;
const META_MIN_Y = 4;
const META_MAX_TEMP = 6;
const META_MAX_X = 8;
const META_MAX_Y = 10;
const META_SEL_TEMP = 12;
const META_SEL_X = 14;
const META_SEL_Y = 16;
const META_CEN_TEMP = 18;
const META_CEN_X = 20;
const META_CEN_Y = 22;
const META_PALETTE_MIN = 24; // minimum first, maximum second
const META_PALETTE_MAX = 26;
const META_FLAGS = 28;
const META_VALID_BIT = 0x1;

// More than this many queued frames: keep only the newest QUEUE_KEEP, then append.
const QUEUE_TRIM_ABOVE = 10;
const QUEUE_KEEP = 3;

/** A sync code as the big-endian 32-bit number of its four ASCII bytes. */
function syncCode(text: string): number {
  return ((text.charCodeAt(0) << 24) | (text.charCodeAt(1) << 16) | (text.charCodeAt(2) << 8) | text.charCodeAt(3)) >>> 0;
}

const SYNC_STREAM_HEADER = syncCode('PDVR');
const SYNC_PALETTE = syncCode('PTAB');
const SYNC_VRAW = syncCode('VRAW');
const SYNC_VPNG = syncCode('VPNG');
const SYNC_H26P = syncCode('H26P');
const SYNC_S26C = syncCode('S26C');
const SYNC_H264 = syncCode('H264');

const NO_BYTES = new Uint8Array(0);
const NO_VIEW = new DataView(NO_BYTES.buffer);

// A block shorter than META_SIZE is read from this zeroed copy of its whole 16-bit fields (all at
// even offsets): a field it does not wholly hold reads as 0, the validity bit as not set, and no
// read reaches past the block.
const SHORT_META = new Uint8Array(META_SIZE);
const SHORT_META_VIEW = new DataView(SHORT_META.buffer);

function readFrameMeta(view: DataView, start: number, length: number): FrameMeta {
  if (length < META_SIZE) {
    SHORT_META.fill(0);
    SHORT_META.set(new Uint8Array(view.buffer, view.byteOffset + start, length & ~1));
    view = SHORT_META_VIEW;
    start = 0;
  }
  return {
    minTempX10: view.getInt16(start + META_MIN_TEMP, true),
    minX: view.getUint16(start + META_MIN_X, true),
    minY: view.getUint16(start + META_MIN_Y, true),
    maxTempX10: view.getInt16(start + META_MAX_TEMP, true),
    maxX: view.getUint16(start + META_MAX_X, true),
    maxY: view.getUint16(start + META_MAX_Y, true),
    selTempX10: view.getInt16(start + META_SEL_TEMP, true),
    selX: view.getUint16(start + META_SEL_X, true),
    selY: view.getUint16(start + META_SEL_Y, true),
    cenTempX10: view.getInt16(start + META_CEN_TEMP, true),
    cenX: view.getUint16(start + META_CEN_X, true),
    cenY: view.getUint16(start + META_CEN_Y, true),
    paletteMinX10: view.getInt16(start + META_PALETTE_MIN, true),
    paletteMaxX10: view.getInt16(start + META_PALETTE_MAX, true),
    isValidTemp: (view.getUint8(start + META_FLAGS) & META_VALID_BIT) !== 0,
  };
}

/** The chunk as a plain Uint8Array, whose `slice` copies. */
function plainBytes(chunk: ArrayBuffer | Uint8Array): Uint8Array {
  if (!(chunk instanceof Uint8Array)) return new Uint8Array(chunk);
  // A Node Buffer's `slice` is a view that would keep the whole chunk alive: read it through a plain view.
  return chunk.constructor === Uint8Array ? chunk : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** What a player is given: one factory for the whole app. */
export interface StreamParserFactory {
  create(): StreamParser;
}

export class StreamParser implements StreamParserFactory {
  private bytes: Uint8Array = NO_BYTES;
  private view: DataView = NO_VIEW;
  /** Start of the unconsumed bytes of the current chunk. */
  private pos = 0;
  private readonly frames: StreamFrame[] = [];
  private thermalPaletteCallback: PaletteCallback | undefined;

  /** A new, independent parser: empty buffer and queue, no palette callback. */
  create(): StreamParser {
    return new StreamParser();
  }

  /** Sets or replaces the palette callback; it is called inside `push`, once per palette packet. */
  setPaletteCallback(callback: PaletteCallback): void {
    this.thermalPaletteCallback = callback;
  }

  /** Consumes whole packets from the chunk's start; what is left of the previous chunk is dropped. */
  push(chunk: ArrayBuffer | Uint8Array): void {
    this.bytes = plainBytes(chunk);
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    this.pos = 0;
    while (this.spendStream()) {
      // each step consumed one packet
    }
  }

  /** The oldest queued frame, or undefined when none is queued. */
  pop(): StreamFrame | undefined {
    return this.frames.shift();
  }

  /** Drops the buffer and the queue; the palette callback stays. */
  clear(): void {
    this.bytes = NO_BYTES;
    this.view = NO_VIEW;
    this.pos = 0;
    this.frames.length = 0;
  }

  /** The `FrameMeta` of a metadata block; fields past a short block's end read as 0 and not valid. */
  parseMetaData(block: Uint8Array): FrameMeta {
    return readFrameMeta(new DataView(block.buffer, block.byteOffset, block.byteLength), 0, block.byteLength);
  }

  /** One packet from `pos`; false when the rest of the chunk holds no whole known packet. */
  private spendStream(): boolean {
    const left = this.view.byteLength - this.pos;
    if (left < PACKET_HEADER_SIZE) return false;
    const sync = this.view.getUint32(this.pos + OFF_SYNC, false);
    switch (sync) {
      case SYNC_VRAW:
      case SYNC_VPNG:
      case SYNC_H26P:
      case SYNC_S26C:
      case SYNC_H264:
        return this.takeFrame(left);
      case SYNC_PALETTE:
        return this.takePalette(left);
      case SYNC_STREAM_HEADER:
        return this.skipStreamHeader(left);
      default:
        return false;
    }
  }

  private skipStreamHeader(left: number): boolean {
    if (left < STREAM_HEADER_MIN) return false;
    const length = this.view.getInt32(this.pos + OFF_STREAM_HEADER_LENGTH, false);
    // A length below 1 would consume nothing: treat it as lost alignment and stop.
    if (length < 1 || length > left) return false;
    this.pos += length;
    return true;
  }

  /** 56 + payload length when the whole packet is in the chunk, else 0 (a negative payload length too). */
  private packetLength(left: number): number {
    const payloadLength = this.view.getInt32(this.pos + OFF_PAYLOAD_LENGTH, true);
    if (payloadLength < 0) return 0;
    const total = PACKET_HEADER_SIZE + payloadLength;
    return total <= left ? total : 0;
  }

  private takePalette(left: number): boolean {
    const total = this.packetLength(left);
    if (total === 0) return false;
    const start = this.pos;
    this.pos += total;
    const callback = this.thermalPaletteCallback;
    if (callback) {
      // Whole entries only: a payload below 4 bytes gives an empty table, 1 to 3 trailing bytes are ignored.
      const count = Math.max(0, Math.floor((total - PALETTE_ENTRIES_OFFSET) / COLOR_ENTRY_SIZE));
      const table: ColorTable = new Uint32Array(count);
      const entries = start + PALETTE_ENTRIES_OFFSET;
      for (let i = 0; i < count; i++) table[i] = this.view.getUint32(entries + i * COLOR_ENTRY_SIZE, true);
      callback(table);
    }
    return true;
  }

  private takeFrame(left: number): boolean {
    const total = this.packetLength(left);
    if (total === 0) return false;
    const view = this.view;
    const start = this.pos;
    const flags = view.getUint32(start + OFF_FLAGS, true);
    const metaStart = start + PACKET_HEADER_SIZE;
    const end = start + total;
    // A metadata length past the packet's end is cut at the end: the picture is then empty.
    const pictureStart = Math.min(metaStart + ((flags >>> META_LENGTH_SHIFT) & META_LENGTH_MASK), end);
    this.enqueue({
      ftype: (flags >>> FTYPE_SHIFT) & FTYPE_MASK,
      data: this.bytes.slice(pictureStart, end),
      width: view.getUint32(start + OFF_WIDTH, true),
      height: view.getUint32(start + OFF_HEIGHT, true),
      fps: (view.getUint32(start + OFF_RATE, true) >>> FPS_SHIFT) & FPS_MASK,
      meta: readFrameMeta(view, metaStart, pictureStart - metaStart),
    });
    this.pos = end;
    return true;
  }

  private enqueue(frame: StreamFrame): void {
    if (this.frames.length > QUEUE_TRIM_ABOVE) this.frames.splice(0, this.frames.length - QUEUE_KEEP);
    this.frames.push(frame);
  }
}
