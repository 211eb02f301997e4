// Stream parser throughput against plain allocating copies of the same bytes, measured in the
// same run so the machine's speed cancels out. Goal: parser / picture copy at least 0.85.
import { performance } from 'node:perf_hooks';
import { StreamParser } from '../src/live/StreamParser.ts';
import { streamPackets } from '../test/streamPackets.ts';
import type { BenchTable } from './run.ts';

const SIZES: [number, number][] = [
  [80, 60],
  [160, 120],
  [640, 480],
];
const PACKETS_PER_CHUNK = [1, 4, 16, 64];
const GOAL = 0.85;
const WARM_MS = 100;
const BATCH_MS = 1;
const BLOCK_MS = 200;
const BLOCKS = 5;
const HEADER_AND_META = 56 + 29;

interface Case {
  chunk: Uint8Array;
  packets: number;
  pictureSize: number;
}

/** One byte per pixel: about a raw 8-bit frame, larger than the camera's PNG or H.264 frames. */
function makeCase(width: number, height: number, packets: number): Case {
  const pictureSize = width * height;
  const picture = new Uint8Array(pictureSize);
  for (let i = 0; i < pictureSize; i++) picture[i] = (i * 2654435761) >>> 24;
  const packet = streamPackets.frame({ code: 'H264', width, height, meta: streamPackets.meta({ maxTempX10: 420 }), picture });
  return { chunk: streamPackets.chunk(...Array.from({ length: packets }, () => packet)), packets, pictureSize };
}

// Results go to a sink the optimiser cannot see through.
let _sink = 0;

type Work = (c: Case) => void;

const parser = new StreamParser().create();

const workloads = {
  parser: ({ chunk }: Case) => {
    parser.push(chunk);
    for (let frame = parser.pop(); frame; frame = parser.pop()) _sink += frame.data.length;
  },
  // The copying the parser cannot avoid: one allocating copy per picture, out of the same chunk.
  pictureCopy: ({ chunk, packets, pictureSize }: Case) => {
    for (let i = 0, at = HEADER_AND_META; i < packets; i++, at += HEADER_AND_META + pictureSize) {
      _sink += chunk.slice(at, at + pictureSize).length;
    }
  },
  // One allocating copy of the whole chunk.
  chunkCopy: ({ chunk }: Case) => {
    _sink += new Uint8Array(chunk).length;
  },
} satisfies Record<string, Work>;

type Name = keyof typeof workloads;

/** A parser that read nothing would look fast: make sure it yields the frames the chunk holds. */
function checkCase(c: Case): void {
  parser.push(c.chunk);
  const sizes: number[] = [];
  for (let frame = parser.pop(); frame; frame = parser.pop()) sizes.push(frame.data.length);
  // More than 10 queued: the newest 3 are kept, then the new one appended.
  const expected = c.packets <= 11 ? c.packets : 4 + ((c.packets - 12) % 8);
  if (sizes.length !== expected || sizes.some((size) => size !== c.pictureSize)) {
    throw new Error(`parser gave ${sizes.length} frames of ${sizes.join(',')} bytes for ${c.packets} packets of ${c.pictureSize}`);
  }
}

/** Iterations of `work` that take about `ms`, found by doubling. */
function calibrate(work: Work, c: Case, ms: number): number {
  for (let n = 1; ; n *= 2) {
    const start = performance.now();
    for (let i = 0; i < n; i++) work(c);
    if (performance.now() - start >= ms) return n;
  }
}

interface Pair {
  /** MB of chunk per second for each side. */
  first: number;
  second: number;
  /** Time of `second` over time of `first`: the throughput of `first` relative to `second`. */
  ratio: number;
  lowestBlock: number;
  highestBlock: number;
}

/**
 * Two workloads in short batches of the same iteration count, taking turns (a b b a a b ...), so
 * each follows either side equally often and a collection of one side's garbage lands on both alike.
 */
function pair(c: Case, first: Name, second: Name): Pair {
  const a = workloads[first];
  const b = workloads[second];
  calibrate(a, c, WARM_MS);
  calibrate(b, c, WARM_MS);
  const perBatch = calibrate(b, c, BATCH_MS);
  const blocks: { a: number; b: number }[] = [];
  let iterations = 0;
  for (let k = 0; k < BLOCKS; k++) {
    const spent = { a: 0, b: 0 };
    const until = performance.now() + BLOCK_MS;
    for (let batch = 0; performance.now() < until; batch++) {
      for (const side of batch % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const)) {
        const work = side === 'a' ? a : b;
        const start = performance.now();
        for (let i = 0; i < perBatch; i++) work(c);
        spent[side] += performance.now() - start;
      }
      iterations += perBatch;
    }
    blocks.push(spent);
  }
  const total = blocks.reduce((sum, x) => ({ a: sum.a + x.a, b: sum.b + x.b }), { a: 0, b: 0 });
  const ratios = blocks.map((x) => x.b / x.a);
  const rate = (ms: number) => (c.chunk.length * iterations) / ms / 1e3;
  return { first: rate(total.a), second: rate(total.b), ratio: total.b / total.a, lowestBlock: Math.min(...ratios), highestBlock: Math.max(...ratios) };
}

export function run(): BenchTable[] {
  const rows: BenchTable['rows'] = [];
  for (const [width, height] of SIZES) {
    for (const packets of PACKETS_PER_CHUNK) {
      const c = makeCase(width, height, packets);
      checkCase(c);
      const picture = pair(c, 'parser', 'pictureCopy');
      const whole = pair(c, 'parser', 'chunkCopy');
      rows.push({
        frame: `${width}x${height}`,
        'packets/chunk': packets,
        'chunk KB': Number((c.chunk.length / 1024).toFixed(1)),
        'parser MB/s': Math.round(picture.first),
        'picture copy MB/s': Math.round(picture.second),
        'parser/picture copy': Number(picture.ratio.toFixed(2)),
        'blocks low-high': `${picture.lowestBlock.toFixed(2)}-${picture.highestBlock.toFixed(2)}`,
        'chunk copy MB/s': Math.round(whole.second),
        'parser/chunk copy': Number(whole.ratio.toFixed(2)),
        goal: picture.ratio >= GOAL ? 'met' : 'missed',
      });
    }
  }
  return [
    {
      title: 'stream parser throughput',
      rows,
      notes: [
        `goal: parser/picture copy >= ${GOAL}; each ratio from ${BLOCKS} blocks of ${BLOCK_MS} ms of the two sides taking turns in ${BATCH_MS} ms batches (low-high: the blocks' own ratios)`,
        'parser: push one Uint8Array chunk of H.264 frame packets (56-byte header, 29 bytes metadata, one byte per pixel), pop every frame',
        'picture copy: slice() of each picture out of the same chunk; chunk copy: new Uint8Array(chunk), once per chunk',
      ],
    },
  ];
}
