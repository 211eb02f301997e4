// Test-side reading of the live container, written from the wire layout and kept apart from
// the writer: its own offsets, its own byte order choices.

export interface ReadMeta {
  /**
   * Tenths of a degree, signed: -100 is -10.0 °C.
   */
  minTempX10: number;
  minX: number;
  minY: number;
  maxTempX10: number;
  maxX: number;
  maxY: number;
  selTempX10: number;
  selX: number;
  selY: number;
  cenTempX10: number;
  cenX: number;
  cenY: number;
  paletteMinX10: number;
  paletteMaxX10: number;
  isValidTemp: boolean;
}

/**
 * offset counts from the start of the chunk, and length covers the whole packet with its header,
 * so offset + length is where the next packet starts.
 */
export type ReadPacket =
  | { kind: 'header'; offset: number; length: number }
  | { kind: 'palette'; offset: number; length: number; entries: number[] }
  | {
      kind: 'frame';
      offset: number;
      length: number;
      sync: string;
      /**
       * The undivided word from which ftype and metaLength are taken.
       */
      flags: number;
      ftype: number;
      metaLength: number;
      fps: number;
      width: number;
      height: number;
      meta: ReadMeta;
      picture: Uint8Array;
    };

/**
 * Accepts more marks than the two in FRAME_SYNC; frames with any of them are read with the same
 * layout.
 */
const FRAME_SYNCS = ['VRAW', 'VPNG', 'H26P', 'S26C', 'H264'];

/** Every whole packet of a chunk, and how many bytes after them could not be read as a packet. */
export function readContainer(chunk: Uint8Array): { packets: ReadPacket[]; rest: number } {
  // The chunk may be a window into a larger buffer, so its own offset has to be passed on.
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const packets: ReadPacket[] = [];
  let at = 0;
  // Ends at the first position that holds no whole packet. Each round moves on by at least 56
  // bytes, so it cannot run forever.
  for (;;) {
    const left = chunk.length - at;
    // Below 56 bytes the payload length at offset 52 could not be read.
    if (left < 56) break;
    const sync = String.fromCharCode(...chunk.subarray(at, at + 4));
    if (sync === 'PDVR') {
      const length = view.getInt32(at + 4); // big-endian
      if (left < 1124 || length < 1124 || length > left) break;
      packets.push({ kind: 'header', offset: at, length });
      at += length;
      // Skips the code below, which expects the other packets' little-endian header.
      continue;
    }
    const payload = view.getInt32(at + 52, true);
    const length = 56 + payload;
    // A negative length would move the position backwards, and one that is too long means the
    // packet is cut off.
    if (payload < 0 || length > left) break;
    if (sync === 'PTAB') {
      const entries: number[] = [];
      // Starts behind the 56 byte header and the four byte prefix. The number of entries follows
      // from the packet length, not from the prefix.
      for (let p = at + 60; p + 4 <= at + length; p += 4) entries.push(view.getUint32(p, true));
      packets.push({ kind: 'palette', offset: at, length, entries });
    } else if (FRAME_SYNCS.includes(sync)) {
      const flags = view.getUint32(at + 12, true);
      // Taken from the packet itself, so the picture is still found if the metadata block grows.
      const metaLength = (flags >>> 21) & 0xff;
      const m = at + 56;
      const i16 = (o: number) => view.getInt16(m + o, true);
      const u16 = (o: number) => view.getUint16(m + o, true);
      packets.push({
        kind: 'frame',
        offset: at,
        length,
        sync,
        flags,
        ftype: (flags >>> 1) & 0x3,
        metaLength,
        fps: (view.getUint32(at + 16, true) >>> 8) & 0xff,
        width: view.getUint32(at + 36, true),
        height: view.getUint32(at + 40, true),
        meta: {
          minTempX10: i16(0),
          minX: u16(2),
          minY: u16(4),
          maxTempX10: i16(6),
          maxX: u16(8),
          maxY: u16(10),
          selTempX10: i16(12),
          selX: u16(14),
          selY: u16(16),
          cenTempX10: i16(18),
          cenX: u16(20),
          cenY: u16(22),
          paletteMinX10: i16(24),
          paletteMaxX10: i16(26),
          isValidTemp: (chunk[m + 28] & 1) === 1,
        },
        picture: chunk.slice(m + metaLength, at + length),
      });
    } else {
      // Without a known mark the length cannot be relied on, so the remaining bytes all count as
      // rest.
      break;
    }
    at += length;
  }
  return { packets, rest: chunk.length - at };
}
