// MSB-first bit writer for H.264 RBSPs: fixed-width fields, Exp-Golomb codes, raw bytes.
export class BitWriter {
  private bytes: Uint8Array;
  private length = 0; // whole bytes written
  private current = 0; // pending bits of the byte being filled
  private pending = 0; // how many bits of `current` are used

  constructor(capacity = 64) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Writes the low `count` bits of `value`, most significant first (count up to 32). */
  bits(value: number, count: number): this {
    for (let i = count - 1; i >= 0; i--) {
      this.current = (this.current << 1) | (Math.floor(value / 2 ** i) & 1);
      if (++this.pending === 8) this.flushByte();
    }
    return this;
  }

  flag(value: boolean): this {
    return this.bits(value ? 1 : 0, 1);
  }

  /** ue(v): unsigned Exp-Golomb. */
  ue(value: number): this {
    const code = value + 1;
    const width = Math.floor(Math.log2(code)) + 1;
    this.bits(0, width - 1);
    return this.bits(code, width);
  }

  /** se(v): signed Exp-Golomb (k > 0 maps to 2k - 1, k <= 0 to -2k). */
  se(value: number): this {
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }

  get byteAligned(): boolean {
    return this.pending === 0;
  }

  /** Zero bits up to the next byte boundary (pcm_alignment_zero_bit). */
  alignZero(): this {
    while (this.pending !== 0) this.bits(0, 1);
    return this;
  }

  /** Copies whole bytes; the writer must be byte aligned. */
  raw(data: Uint8Array): this {
    if (this.pending !== 0) throw new Error('raw bytes need byte alignment');
    this.reserve(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
    return this;
  }

  /** rbsp_trailing_bits: a stop bit, then zero bits to the byte boundary. */
  trailingBits(): this {
    this.bits(1, 1);
    return this.alignZero();
  }

  toBytes(): Uint8Array {
    if (this.pending !== 0) throw new Error('unaligned RBSP');
    return this.bytes.subarray(0, this.length);
  }

  private flushByte(): void {
    this.reserve(1);
    this.bytes[this.length++] = this.current & 0xff;
    this.current = 0;
    this.pending = 0;
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}
