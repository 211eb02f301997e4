// The live pipeline in headless Chromium, on both picture paths: the real player, display and
// legend of the development page against a bench camera over loopback. Figures only.
//   frames shown of those sent, at 30 fps for 60 s and at 9 fps;
//   delay from a chunk's arrival in the page to its picture on screen (median, 95th percentile);
//   recovery after a 10-frame burst and after a 1 s stall;
//   JS heap after 1 minute against heap at the end of the run (2 minutes; LIVE_BENCH_LONG=1: 10).
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startLiveDevServer, type LiveDevServer } from '../e2e/liveDevServer';
import { startBenchCamera, type StreamPlan } from './liveBenchCamera';
import { figures, installProbe, recoveryMs, type ProbeRecord } from './liveProbe';
import type { BenchTable } from './run';

type Codec = 'h264' | 'png';
const CHANNEL: Record<Codec, string> = { h264: '1', png: '2' };
const LONG = process.env.LIVE_BENCH_LONG === '1';
const STEADY_MS = (LONG ? 600 : 120) * 1000;
const FRAME_MS = 1000 / 30;

/** A fresh page playing a bench camera that runs `plan`. */
export async function session(browser: Browser, codec: Codec, plan: StreamPlan, onPlan?: (page: Page) => Promise<void>) {
  const camera = await startBenchCamera({ codec });
  let server: LiveDevServer | undefined;
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  try {
    server = await startLiveDevServer(camera.url);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // tsx compiles functions with a name-keeping helper; the probe's source needs it in the page.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(server.url);
    await page.selectOption('select[name=channel]', CHANNEL[codec]);
    await page.waitForFunction(() => (window as unknown as { __liveDev?: { view(): unknown } }).__liveDev?.view());
    await page.evaluate(installProbe, codec);
    const streamed = camera.stream(plan);
    await page.click('[data-test=play]');
    const watching = onPlan?.(page);
    const result = await streamed;
    await watching;
    // The last frames need a moment to reach the screen.
    await page.waitForTimeout(500);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      result,
      record: await takeRecord(page),
    };
  } finally {
    await page.close();
    await server?.close();
    await camera.close();
  }
}

const round = (n: number, digits = 1) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : 'n/a');

/** The probe's records so far; `clear` empties them in the page. */
function takeRecord(page: Page, clear = false): Promise<ProbeRecord> {
  return page.evaluate((c) => (window as unknown as { __probe(clear: boolean): ProbeRecord }).__probe(c), clear);
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
}

async function steady(browser: Browser, codec: Codec): Promise<Record<string, string | number>> {
  const heap: number[] = [];
  let record: ProbeRecord | undefined;
  await session(browser, codec, { fps: 30, durationMs: STEADY_MS }, async (page) => {
    // Frames 0 to 1799 have gone out at 60 s; a second more and they are all on screen.
    await page.waitForTimeout(61_000);
    record = await takeRecord(page, true);
    heap.push(await heapMB(page));
    await page.waitForTimeout(STEADY_MS - 62_000);
    await takeRecord(page, true);
    heap.push(await heapMB(page));
  });
  if (!record) throw new Error('no record of the first minute');
  // The first 60 s of frames; the first second is left out of the delay (start-up).
  const minute = figures(record, 0, 1800);
  const settled = figures(record, 30, 1800);
  return {
    path: codec,
    sent: minute.sent,
    shown: minute.shown,
    'shown %': round((100 * minute.shown) / minute.sent, 2),
    'presented %': codec === 'h264' ? round((100 * minute.presented) / minute.sent, 2) : '-',
    'dropped by video': codec === 'h264' ? record.droppedFrames : '-',
    'median ms': round(settled.medianMs),
    'p95 ms': round(settled.p95Ms),
    'heap 1 min MB': round(heap[0], 2),
    [`heap ${STEADY_MS / 60_000} min MB`]: round(heap[1], 2),
  };
}

async function lowRate(browser: Browser, codec: Codec): Promise<Record<string, string | number>> {
  const { record, result } = await session(browser, codec, { fps: 9, durationMs: 20_000 });
  const all = figures(record, 0, result.sent);
  return { path: codec, fps: 9, sent: all.sent, shown: all.shown, 'shown %': round((100 * all.shown) / all.sent, 2), 'median ms': round(all.medianMs) };
}

async function recovery(browser: Browser, codec: Codec): Promise<Record<string, string | number>[]> {
  const holds = [
    { name: '10-frame burst', atMs: 10_000, holdMs: 10 * FRAME_MS },
    { name: '1 s stall', atMs: 20_000, holdMs: 1000 },
  ];
  const { record } = await session(browser, codec, { fps: 30, durationMs: 30_000, holds });
  const arrived = new Map(record.arrivals);
  return holds.map((hold) => {
    const firstHeld = Math.ceil(hold.atMs / FRAME_MS);
    const before = figures(record, firstHeld - 150, firstHeld);
    const releasedAt = arrived.get(firstHeld) ?? NaN;
    const back = recoveryMs(record, releasedAt, before.medianMs, FRAME_MS);
    const after = figures(record, firstHeld + 150, firstHeld + 270);
    return {
      path: codec,
      event: hold.name,
      'steady median ms': round(before.medianMs),
      'back within a frame after ms': back === undefined ? 'never' : round(back, 0),
      'median 5-9 s after ms': round(after.medianMs),
    };
  });
}

export async function run(): Promise<BenchTable[]> {
  const browser = await launchBrowser();
  try {
    const steadyRows = [];
    const lowRows = [];
    const recoveryRows = [];
    for (const codec of ['png', 'h264'] as const) {
      steadyRows.push(await steady(browser, codec));
      lowRows.push(await lowRate(browser, codec));
      recoveryRows.push(...(await recovery(browser, codec)));
    }
    return [
      {
        title: 'Live pipeline: 30 fps input, first 60 s (Chromium headless)',
        rows: steadyRows,
        notes: [
          'delay: chunk arrival in the page to the picture on screen (H.264: the video frame callback\'s expected display time;',
          'PNG: the first animation frame after the picture loaded, plus one refresh); frames 30 to 1799',
          `heap: JS heap after a forced collection, at 1 min and near the end of a ${STEADY_MS / 60_000} min run (LIVE_BENCH_LONG=1: 10 min),`,
          'the probe\'s records emptied before each (it keeps 4 bytes a frame)',
          'shown: a frame callback (H.264) or an animation frame (PNG) saw the picture; presented: the video element\'s own count,',
          'which also has frames presented between two callbacks (the callbacks run with the page\'s rendering, the video does not wait for it);',
          'dropped by video: the element\'s own dropped count, which at the live edge takes in pictures its frame callbacks saw presented',
          'goals: shown >= 99 % (PNG), >= 98 % (H.264); median <= 50 ms (PNG), <= 100 ms (H.264), H.264 p95 <= 150 ms; heap within a few MB',
        ],
      },
      { title: 'Live pipeline: 9 fps input, 20 s', rows: lowRows, notes: ['goal: every frame shown'] },
      {
        title: 'Live pipeline: recovery at 30 fps',
        rows: recoveryRows,
        notes: [
          'frames held back for 333 ms (10 frames) or 1 s, then sent at once; the parser keeps the newest, H.264 resumes at the next key frame (every 30 frames)',
          'back within a frame: from the release until the delay stays within 33 ms of the median before the event for 1 s; goal: within 2 s',
        ],
      },
    ];
  } finally {
    await browser.close();
  }
}
