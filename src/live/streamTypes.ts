// Records carried from the stream parser to the player, the display and the legend.

/**
 * Thermal metadata of one frame. Temperatures are deci-degrees (signed tenths of a degree
 * Celsius); positions are pixels of the thermal image, x to the right, y downward.
 */
export interface FrameMeta {
  readonly minTempX10: number;
  readonly minX: number;
  readonly minY: number;
  readonly maxTempX10: number;
  readonly maxX: number;
  readonly maxY: number;
  readonly selTempX10: number;
  readonly selX: number;
  readonly selY: number;
  readonly cenTempX10: number;
  readonly cenX: number;
  readonly cenY: number;
  /** Temperature at the palette's low end (colour entry 0). */
  readonly paletteMinX10: number;
  /** Temperature at the palette's high end (the last colour entry). */
  readonly paletteMaxX10: number;
  readonly isValidTemp: boolean;
}

/** One queued picture frame; `data` is its own copy of the picture bytes (H.264 or PNG). */
export interface StreamFrame {
  readonly ftype: number;
  readonly data: Uint8Array<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly meta: FrameMeta;
}

/**
 * The camera's palette, low end first: 0x00RRGGBB per entry, any length. Each table handed out
 * is a fresh copy the receiver may keep.
 */
export type ColorTable = Uint32Array<ArrayBuffer>;

export type PaletteCallback = (table: ColorTable) => void;
