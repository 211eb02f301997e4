import { setTimeout as sleep } from 'node:timers/promises';
import type { CameraDocuments } from './CameraDocuments.ts';
import type { CameraFaults } from './CameraFaults.ts';
import { readFirmwareImage } from './firmwareImage.ts';

export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 30_000;
const RUN_STEPS = [0, 20, 40, 60, 80, 100];
// With upgradeFails the run stops after this percentage.
const FAIL_AFTER = 40;

/** Loopback only: the camera must never be talked into fetching from another host. */
export function isLoopbackUrl(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname);
}

async function download(url: URL, signal: AbortSignal): Promise<Buffer> {
  const res = await fetch(url, { redirect: 'error', signal: AbortSignal.any([signal, AbortSignal.timeout(FETCH_TIMEOUT_MS)]) });
  if (!res.ok || !res.body) throw new Error(`download answered ${res.status}`);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.byteLength;
    if (size > MAX_IMAGE_BYTES) throw new Error('image too large');
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

/**
 * One firmware upgrade at a time: "upload" while the image arrives and is checked, "run" with
 * rising percentages, then "done" and the new app_version; "error" on a bad image or a failure.
 */
export class CameraUpgrade {
  readonly #documents: CameraDocuments;
  readonly #faults: CameraFaults;
  readonly #model: string;
  readonly #stepMs: number;
  readonly #signal: AbortSignal;
  #busy = false;

  constructor(documents: CameraDocuments, faults: CameraFaults, model: string, stepMs: number, signal: AbortSignal) {
    this.#documents = documents;
    this.#faults = faults;
    this.#model = model;
    this.#stepMs = stepMs;
    this.#signal = signal;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** Starts fetching `url`; the caller has checked it with isLoopbackUrl. */
  startFromUrl(url: URL): void {
    void this.#run(() => download(url, this.#signal));
  }

  startFromImage(image: Buffer): void {
    void this.#run(async () => image);
  }

  async #run(image: () => Promise<Buffer>): Promise<void> {
    this.#busy = true;
    try {
      this.#report('upload', '0');
      const info = readFirmwareImage(await image());
      await sleep(this.#stepMs, undefined, { signal: this.#signal });
      if (!info || info.model !== this.#model) return this.#report('error', '0');
      for (const percent of RUN_STEPS) {
        this.#report('run', String(percent));
        await sleep(this.#stepMs, undefined, { signal: this.#signal });
        if (this.#faults.upgradeFails && percent >= FAIL_AFTER) return this.#report('error', String(percent));
      }
      this.#documents.setValue('info', 'device', 'app_version', info.version);
      this.#report('done', '100');
    } catch {
      if (!this.#signal.aborted) this.#report('error', '0');
    } finally {
      this.#busy = false;
    }
  }

  #report(state: string, progress: string): void {
    const none = this.#faults.upgradeProgressNone;
    this.#documents.update('upgrade', 'config', none ? { state: 'none', progress: 'none' } : { state, progress });
  }
}
