// What the live benchmarks watch inside the development page. `installProbe` runs in the page:
// it notes when each frame's chunk arrives, which frames the display took, and when each frame's
// picture comes on screen (H.264: the video element's frame callbacks; PNG: the first animation
// frame after the picture loaded, plus one display refresh). The figures are worked out in Node.

export interface ProbeRecord {
  /** [frame id, arrival time] per frame chunk, page clock (ms). */
  arrivals: [number, number][];
  /** [frame id, time on screen] per picture shown. */
  shown: [number, number][];
  /** H.264: [frame id, the element's count of presented frames] per frame callback. */
  presented: [number, number][];
  /** Frames the video element presented, by its own count. */
  presentedFrames: number;
  /** Of those, frames presented between two frame callbacks beyond the one each reports. */
  missedCallbacks: number;
  /** H.264: frames the video element dropped (decoded late), by its own count. */
  droppedFrames: number;
  /** Median time between animation frames (ms). */
  refreshMs: number;
}

/** Runs in the page, before play: hooks the camera API, the display and the picture element. */
export function installProbe(codec: 'h264' | 'png'): void {
  type Observer = { next?(c: Uint8Array): void; error?(e: unknown): void; complete?(): void };
  type Stream = { subscribe(o: Observer): { unsubscribe(): void } };
  const dev = (window as unknown as { __liveDev: Record<string, unknown> }).__liveDev as {
    cameraApi: { getLiveStream(...args: unknown[]): Stream };
    // `parser` is the player's own (private) parser: the probe reads which frame each pop gives.
    player(): { parser: { pop(): { data: Uint8Array; meta: { selTempX10: number } } | undefined } };
    view(): { display: { insertVideoFrame(data: Uint8Array): Promise<boolean>; getVideoElement(): HTMLVideoElement } };
  };
  const display = dev.view().display;
  const arrivals: [number, number][] = [];
  const shown: [number, number][] = [];
  const presented: [number, number][] = [];
  const fed: number[] = [];
  const refresh: number[] = [];
  let presentedFrames = 0;
  let missedCallbacks = 0;
  // `clear`: hand over what was recorded and start afresh, so that the records do not count in
  // a heap figure (the frame ids fed to the video stay: 4 bytes a frame).
  (window as unknown as { __probe: (clear?: boolean) => ProbeRecord }).__probe = (clear = false) => {
    const sorted = [...refresh].sort((a, b) => a - b);
    const droppedFrames = codec === 'h264' ? display.getVideoElement().getVideoPlaybackQuality().droppedVideoFrames : 0;
    const record = { arrivals: [...arrivals], shown: [...shown], presented: [...presented], presentedFrames, missedCallbacks, droppedFrames, refreshMs: sorted[Math.floor(sorted.length / 2)] ?? 1000 / 60 };
    if (clear) arrivals.length = shown.length = presented.length = 0;
    return record;
  };

  // Frame ids travel in the selected spot's temperature (metadata offset 12 of each frame packet).
  const tap = (chunk: Uint8Array) => {
    const at = performance.now();
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let p = 0;
    while (p + 56 <= chunk.length) {
      const sync = String.fromCharCode(chunk[p], chunk[p + 1], chunk[p + 2], chunk[p + 3]);
      if (sync === 'PDVR') {
        p += view.getInt32(p + 4, false);
        continue;
      }
      if (sync === 'H264' || sync === 'VPNG') arrivals.push([view.getInt16(p + 56 + 12, true), at]);
      p += 56 + view.getInt32(p + 52, true);
    }
  };
  const api = dev.cameraApi;
  const open = api.getLiveStream.bind(api);
  api.getLiveStream = (...args: unknown[]) => {
    const stream = open(...args);
    return {
      subscribe: (o: Observer) =>
        stream.subscribe({
          next: (c) => {
            tap(c);
            o.next?.(c);
          },
          error: (e) => o.error?.(e),
          complete: () => o.complete?.(),
        }),
    };
  };

  const parser = dev.player().parser;
  const pop = parser.pop.bind(parser);
  const frameIds = new WeakMap<Uint8Array, number>();
  parser.pop = () => {
    const frame = pop();
    if (frame) frameIds.set(frame.data, frame.meta.selTempX10);
    return frame;
  };
  const insert = display.insertVideoFrame;
  let loaded: number | undefined;
  display.insertVideoFrame = (data) => {
    const id = frameIds.get(data) ?? -1;
    const taken = insert(data);
    void taken.then((ok) => {
      if (!ok) return;
      if (codec === 'h264') fed.push(id);
      else loaded = id;
    });
    return taken;
  };

  let painted: number | undefined;
  let lastFrame = 0;
  const onAnimationFrame = (ts: number) => {
    if (lastFrame) refresh.push(ts - lastFrame);
    if (refresh.length > 600) refresh.shift();
    lastFrame = ts;
    // The picture set before this frame is on screen when this frame is: one refresh later.
    if (codec === 'png' && loaded !== undefined && loaded !== painted) {
      painted = loaded;
      shown.push([loaded, ts + (refresh.at(-1) ?? 1000 / 60)]);
    }
    requestAnimationFrame(onAnimationFrame);
  };
  requestAnimationFrame(onAnimationFrame);

  if (codec === 'h264') {
    const video = display.getVideoElement();
    const onVideoFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      // Fed pictures last exact thirtieths of a second from 0: the n-th starts at n / 30 s.
      const id = fed[Math.round(meta.mediaTime * 30)];
      if (id !== undefined) {
        shown.push([id, meta.expectedDisplayTime]);
        presented.push([id, meta.presentedFrames]);
      }
      if (presentedFrames > 0) missedCallbacks += Math.max(0, meta.presentedFrames - presentedFrames - 1);
      presentedFrames = meta.presentedFrames;
      video.requestVideoFrameCallback(onVideoFrame);
    };
    video.requestVideoFrameCallback(onVideoFrame);
  }
}

export interface DelayFigures {
  sent: number;
  /** Frames whose picture a frame callback (H.264) or an animation frame (PNG) saw on screen. */
  shown: number;
  /** H.264: frames the video element presented, callbacks or not. */
  presented: number;
  medianMs: number;
  p95Ms: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Delay from arrival to screen of each frame shown, by id. */
export function delays(record: ProbeRecord): Map<number, { at: number; delay: number }> {
  const arrived = new Map(record.arrivals);
  const out = new Map<number, { at: number; delay: number }>();
  for (const [id, at] of record.shown) {
    const arrival = arrived.get(id);
    if (arrival !== undefined && !out.has(id)) out.set(id, { at, delay: at - arrival });
  }
  return out;
}

/** Frames shown of those with ids in [from, to), and the delay of each. */
export function figures(record: ProbeRecord, from: number, to: number): DelayFigures {
  const all = delays(record);
  const picked = [...all].filter(([id]) => id >= from && id < to).map(([, d]) => d.delay).sort((a, b) => a - b);
  // Frames the element presented between two callbacks got none of their own; they count too.
  const counts = record.presented.filter(([id]) => id >= from && id < to).map(([, count]) => count);
  const presented = counts.length ? picked.length + counts.slice(1).reduce((sum, count, i) => sum + Math.max(0, count - counts[i] - 1), 0) : picked.length;
  return { sent: to - from, shown: picked.length, presented, medianMs: quantile(picked, 0.5), p95Ms: quantile(picked, 0.95) };
}

/**
 * Time from the release of held-back frames until the delay is back within `marginMs` of
 * `steadyMs` and stays there for `holdMs`; undefined when it never is.
 */
export function recoveryMs(record: ProbeRecord, releasedAt: number, steadyMs: number, marginMs: number, holdMs = 1000): number | undefined {
  const after = [...delays(record).values()].filter((d) => d.at >= releasedAt).sort((a, b) => a.at - b.at);
  for (let i = 0; i < after.length; i++) {
    const window = after.filter((d) => d.at >= after[i].at && d.at <= after[i].at + holdMs);
    if (after.at(-1)!.at < after[i].at + holdMs) return undefined;
    if (window.every((d) => d.delay <= steadyMs + marginMs)) return after[i].at - releasedAt;
  }
  return undefined;
}
