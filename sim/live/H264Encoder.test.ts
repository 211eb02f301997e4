/*
 * Tests the H.264 encoder by parsing what it writes: a synthetic RGBA picture goes in, the Annex B
 * bytes are split into NAL units, and the SPS found there is used to read the slices. Key frames
 * are compared with luma computed separately from the input, while the frames between are checked
 * by slice type, frame_num and skip run. The last group feeds whole streams to ffmpeg and is
 * skipped where that program cannot be run. An encoder keeps state between pictures, so the
 * multi-frame tests depend on the order of their encode calls.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { H264Encoder } from './H264Encoder.ts';
import { readSlice, readSps, splitAnnexB, type NalUnit, type Sps } from './testing/readH264.ts';

const NAL = { slice: 1, idr: 5, sps: 7, pps: 8 };

/** A picture that differs per frame and per pixel; `f` shifts it. */
function picture(width: number, height: number, f: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      // Red moves by 17 and green by 3 per frame, which shifts luma by about 6 where nothing
      // wraps, so a wrong frame exceeds the 1.5 tolerance used below.
      rgba[p] = (x * 3 + f * 17) & 0xff;
      rgba[p + 1] = (y * 5 + f * 3) & 0xff;
      rgba[p + 2] = (x + y * 2) & 0xff;
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}

/** BT.601 studio-range luma, computed here with the real-valued formula. */
function luma(rgba: Uint8Array, width: number, x: number, y: number): number {
  const p = (y * width + x) * 4;
  return 16 + (219 * (0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2])) / 255;
}

/**
 * Needs the units of a key frame, since P pictures go out without parameter sets.
 */
function spsOf(units: NalUnit[]): Sps {
  const sps = units.find((u) => u.type === NAL.sps);
  if (!sps) throw new Error('no SPS');
  return readSps(sps.rbsp);
}

/** Reassembles the visible luma of an I_PCM picture from its slices. */
function pcmPicture(units: NalUnit[], sps: Sps): Uint8Array {
  const out = new Uint8Array(sps.width * sps.height);
  for (const unit of units.filter((u) => u.type === NAL.idr)) {
    const slice = readSlice(unit, sps);
    // `k` counts within the slice and firstMb turns it into a picture address: with 7 macroblocks
    // per row, k = 3 in a slice starting at 14 is address 17, column 3 of row 2.
    slice.pcmLuma!.forEach((mb, k) => {
      const addr = slice.firstMb + k;
      const mbX = addr % sps.widthMbs;
      const mbY = Math.floor(addr / sps.widthMbs);
      for (let i = 0; i < 256; i++) {
        const x = mbX * 16 + (i % 16);
        const y = mbY * 16 + Math.floor(i / 16);
        // Drops the padding of the coded area: at width 100 the last macroblock covers x 96 to 111
        // and only 96 to 99 are kept. Without the x test the surplus would spill into the next
        // row.
        if (x < sps.width && y < sps.height) out[y * sps.width + x] = mb[i];
      }
    });
  }
  return out;
}

describe('H264Encoder key frames', () => {
  it.each([
    { width: 160, height: 120, slices: 1 },
    { width: 160, height: 120, slices: 3 },
    { width: 320, height: 240, slices: 2 },
    { width: 640, height: 480, slices: 4 },
    { width: 100, height: 50, slices: 2 },
  ])('$width x $height in $slices slices: SPS, PPS and IDR slices of the announced size', ({ width, height, slices }) => {
    const encoder = new H264Encoder({ width, height, slices });
    const input = picture(width, height, 0);
    const { data, key } = encoder.encode(input);
    expect(key).toBe(true);
    expect([...data.subarray(0, 4)]).toEqual([0, 0, 0, 1]);
    const units = splitAnnexB(data);
    expect(units.map((u) => u.type)).toEqual([NAL.sps, NAL.pps, ...Array<number>(slices).fill(NAL.idr)]);
    expect(units.every((u) => u.refIdc > 0)).toBe(true);

    const sps = spsOf(units);
    expect(sps).toMatchObject({
      profileIdc: 66,
      width,
      height,
      widthMbs: Math.ceil(width / 16),
      heightMbs: Math.ceil(height / 16),
      frameMbsOnly: true,
      pocType: 2,
      maxNumRefFrames: 1,
      maxNumReorderFrames: 0,
      maxDecFrameBuffering: 1,
    });
    expect(sps.constraintFlags & 0xc0).toBe(0xc0); // constraint_set0 and set1: Constrained Baseline
    expect(sps.levelIdc).toBe(encoder.level);

    // the slices cover the macroblocks once, in order
    const read = units.filter((u) => u.type === NAL.idr).map((u) => readSlice(u, sps));
    // For 160x120 in 3 slices, 8 macroblock rows are cut at 2 and 5, so with 10 per row the slices
    // start at 0, 20 and 50 and end at 80.
    let next = 0;
    for (const slice of read) {
      expect(slice.firstMb).toBe(next);
      expect(slice.frameNum).toBe(0);
      next += slice.pcmLuma!.length;
    }
    expect(next).toBe(sps.widthMbs * sps.heightMbs);

    // I_PCM carries the picture itself
    const decoded = pcmPicture(units, sps);
    let worst = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) worst = Math.max(worst, Math.abs(decoded[y * width + x] - luma(input, width, x, y)));
    }
    // The encoder uses integer weights and rounds to whole samples, while the expected luma is
    // fractional, so an exact match is not possible.
    expect(worst).toBeLessThan(1.5);
  });

  it.each([
    { width: 15, height: 16 },
    { width: 160, height: 121 },
    { width: 8, height: 8 },
  ])('refuses $width x $height', ({ width, height }) => {
    expect(() => new H264Encoder({ width, height })).toThrow();
  });

  // Bit rate counts as well as size: a 320x240 key frame is reckoned at 300 * 386 + 64 = 115,864
  // bytes, about 27.8 Mbit/s when every frame is one, but about 0.9 Mbit/s at one in 30.
  it('chooses a level whose frame size and macroblock rate hold the picture at 30 fps', () => {
    // MaxFS and MaxMBPS of the levels at or below each bound
    const cases = [
      { width: 640, height: 480, keyInterval: 30, atLeast: 30 }, // 1200 MBs: level 3 or more
      { width: 320, height: 240, keyInterval: 30, atLeast: 21 }, // 300 MBs at 30 fps: 9000 MB/s
      { width: 160, height: 120, keyInterval: 30, atLeast: 11 },
    ];
    for (const c of cases) expect(new H264Encoder(c).level).toBeGreaterThanOrEqual(c.atLeast);
    // uncompressed key frames at every frame need more bit rate than key frames once a second
    expect(new H264Encoder({ width: 320, height: 240, keyInterval: 1 }).level).toBeGreaterThan(
      new H264Encoder({ width: 320, height: 240, keyInterval: 30 }).level,
    );
  });
});

describe('H264Encoder between key frames', () => {
  it('sends P pictures of skipped macroblocks with frame_num counting up, and a new IDR every N frames', () => {
    const width = 160;
    const height = 120;
    const encoder = new H264Encoder({ width, height, keyInterval: 3, slices: 2 });
    const frames = Array.from({ length: 7 }, (_, f) => encoder.encode(picture(width, height, f)));
    // Seven frames at interval 3 put key frames at 0, 3 and 6, enough to compare two neighbouring
    // pairs of idr_pic_id.
    expect(frames.map((f) => f.key)).toEqual([true, false, false, true, false, false, true]);

    const sps = spsOf(splitAnnexB(frames[0].data));
    const idrIds: number[] = [];
    frames.forEach((frame, f) => {
      const units = splitAnnexB(frame.data);
      if (frame.key) {
        expect(units.map((u) => u.type)).toEqual([NAL.sps, NAL.pps, NAL.idr, NAL.idr]);
        idrIds.push(readSlice(units[2], sps).idrPicId!);
        return;
      }
      expect(units.map((u) => u.type)).toEqual([NAL.slice, NAL.slice]);
      const slices = units.map((u) => readSlice(u, sps));
      expect(units.every((u) => u.refIdc > 0)).toBe(true); // every picture is a reference
      // A key frame resets frame_num to 0, so it equals the distance from the last key frame:
      // frame 5 follows key frame 3 and has 2.
      expect(slices.map((s) => s.frameNum)).toEqual([f % 3, f % 3]);
      // Slice types 5 to 9 repeat 0 to 4 with the promise that the whole picture shares the type;
      // modulo 5 accepts either form of P.
      expect(slices.map((s) => s.sliceType % 5)).toEqual([0, 0]);
      expect(slices[0].firstMb).toBe(0);
      // A skip run spans its whole slice, so the first run is also the address where the second
      // slice starts: 40 of 80 macroblocks here.
      expect(slices[1].firstMb).toBe(slices[0].skipRun);
      expect(slices[0].skipRun! + slices[1].skipRun!).toBe(sps.widthMbs * sps.heightMbs);
    });
    // consecutive IDR pictures differ in idr_pic_id
    expect(idrIds[0]).not.toBe(idrIds[1]);
    expect(idrIds[1]).not.toBe(idrIds[2]);
  });

  it('wraps frame_num at MaxFrameNum and starts a key frame on request', () => {
    // The long interval keeps scheduled key frames out, so frame_num can reach its wrap.
    const encoder = new H264Encoder({ width: 32, height: 32, keyInterval: 1000 });
    const rgba = picture(32, 32, 0);
    const first = encoder.encode(rgba);
    const sps = spsOf(splitAnnexB(first.data));
    const maxFrameNum = 2 ** sps.log2MaxFrameNum;
    // With log2MaxFrameNum at 4 this encodes 19 P pictures, numbered 1 to 15 and then 0 to 3.
    // Index 0 is the slice itself, as no parameter sets precede it.
    const nums = Array.from({ length: maxFrameNum + 3 }, () => readSlice(splitAnnexB(encoder.encode(rgba).data)[0], sps).frameNum);
    expect(nums).toEqual(Array.from({ length: maxFrameNum + 3 }, (_, i) => (i + 1) % maxFrameNum));
    const forced = encoder.encode(rgba, true);
    expect(forced.key).toBe(true);
    // The slice sits at index 2, behind SPS and PPS. The previous picture had frame_num 3, so 0
    // proves the reset.
    expect(readSlice(splitAnnexB(forced.data)[2], sps).frameNum).toBe(0);
  });
});

/**
 * spawnSync does not throw when the program is missing; status is then null and the group is
 * skipped.
 */
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe.skipIf(!ffmpeg)('H264Encoder against a real decoder (ffmpeg)', () => {
  it.each([
    { width: 160, height: 120, keyInterval: 4, slices: 3 },
    { width: 640, height: 480, keyInterval: 2, slices: 1 },
  ])('$width x $height: every frame decodes, key frames to the picture, P frames to the previous one', (c) => {
    const encoder = new H264Encoder(c);
    const inputs = Array.from({ length: 9 }, (_, f) => picture(c.width, c.height, f));
    const stream = Buffer.concat(inputs.map((rgba) => encoder.encode(rgba).data));
    // The larger case returns 640 * 480 * 1.5 * 9 = 4,147,200 bytes, more than the default
    // maxBuffer of 1 MiB, hence the raised limit. The strict error flags make a damaged stream
    // fail instead of being concealed.
    const run = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-xerror', '-err_detect', 'explode', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'],
      { input: stream, maxBuffer: 64 * 1024 * 1024 },
    );
    expect(run.stderr.toString()).toBe('');
    expect(run.status).toBe(0);
    const size = c.width * c.height; // luma plane, then the two chroma planes
    const frameBytes = size * 1.5;
    expect(run.stdout.length).toBe(frameBytes * inputs.length);
    const lumaOf = (f: number) => run.stdout.subarray(f * frameBytes, f * frameBytes + size);
    inputs.forEach((rgba, f) => {
      const decoded = lumaOf(f);
      // P frames repeat the last key frame, so that input is the expected one: at interval 4,
      // frame 6 must look like input 4, not input 6.
      const shown = inputs[f - (f % c.keyInterval)];
      let worst = 0;
      for (let y = 0; y < c.height; y += 3) {
        for (let x = 0; x < c.width; x += 3) worst = Math.max(worst, Math.abs(decoded[y * c.width + x] - luma(shown, c.width, x, y)));
      }
      expect(worst, `frame ${f}`).toBeLessThan(1.5);
      // Compares references, so it holds just for P frames; frame 0 is a key frame and never looks
      // back to f - 1.
      if (rgba !== shown) expect(decoded.equals(lumaOf(f - 1))).toBe(true);
    });

    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=profile,width,height', '-of', 'json', 'pipe:0'], {
      input: stream,
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(JSON.parse(probe.stdout.toString()).streams[0]).toEqual({ profile: 'Constrained Baseline', width: c.width, height: c.height });
  });
});
