import { cameraSettings, type ReadSetting } from './cameraSettings.ts';
import type { ThermalScene } from './ThermalScene.ts';

export interface AlarmWatcherOptions {
  read: ReadSetting;
  scene: Pick<ThermalScene, 'hotX10' | 'personX10'>;
  clock: () => number;
  hostname: string;
  /** base URL of the relay stand-in, which pushes the alarm to the phones */
  relayUrl: string;
  /** how often the scene is checked */
  checkMs: number;
  /** least time between two alarms; default: the push interval of the event document */
  spacingMs?: number;
}

export interface SentAlarm {
  event: string;
  atMs: number;
}

const DEFAULT_SPACING_S = 60;

/**
 * Watches the scene against the event document: with push enabled, "fire" when the hot object
 * is above the ranges_00 minimum, "human" when the person is inside the ranges_01 band. Reports
 * to the relay at most once per spacing, and again only while the condition still holds.
 */
export class AlarmWatcher {
  readonly sent: SentAlarm[] = [];
  private timer: NodeJS.Timeout | undefined;
  private lastMs = Number.NEGATIVE_INFINITY;
  private busy = false;

  constructor(private readonly options: AlarmWatcherOptions) {
    this.start();
  }

  /** Checks the scene from now on (again after stop). */
  start(): void {
    this.timer ??= setInterval(() => void this.check(), this.options.checkMs);
  }

  /** The alarm kinds the scene raises right now, "fire", "human" or "fire,human"; "" for none. */
  currentEvent(): string {
    const { read, scene, clock } = this.options;
    const alarm = cameraSettings.alarm(read);
    if (!alarm.enabled) return '';
    const t = clock();
    const kinds: string[] = [];
    if (alarm.fire && alarm.fireMinX10 !== undefined && scene.hotX10(t) > alarm.fireMinX10) kinds.push('fire');
    const person = scene.personX10(t);
    if (
      alarm.human &&
      alarm.humanMinX10 !== undefined &&
      alarm.humanMaxX10 !== undefined &&
      person >= alarm.humanMinX10 &&
      person <= alarm.humanMaxX10
    ) {
      kinds.push('human');
    }
    return kinds.join(',');
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    if (this.busy) return;
    const event = this.currentEvent();
    const now = Date.now();
    if (!event || now - this.lastMs < this.spacingMs()) return;
    this.busy = true;
    try {
      const url = `${this.options.relayUrl}/apis/alarm/${encodeURIComponent(this.options.hostname)}`;
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ event }),
      });
      await answer.arrayBuffer();
      if (answer.ok) {
        this.lastMs = now;
        this.sent.push({ event, atMs: now });
      }
    } catch {
      // relay unreachable: tried again at the next check
    } finally {
      this.busy = false;
    }
  }

  private spacingMs(): number {
    return this.options.spacingMs ?? (cameraSettings.alarm(this.options.read).intervalS ?? DEFAULT_SPACING_S) * 1000;
  }
}
