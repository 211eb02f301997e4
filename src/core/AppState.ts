import type { LifecycleFacility } from '@/platform/Platform';
import type { EventBus } from './EventBus';
import type { ApInfo } from './records';

/** Values that live only while the app runs. */
export class AppState {
  lang = 'ko';
  unitTemp = 'c';
  unitDistance = 'meter';
  private ap: ApInfo = { connect: false, ip: '', port: 0 };
  private isPaused = false;

  constructor(
    private readonly bus: EventBus,
    lifecycle: LifecycleFacility,
  ) {
    lifecycle.onPause(() => this.setPaused(true));
    lifecycle.onResume(() => this.setPaused(false));
  }

  get apInfo(): ApInfo {
    return this.ap;
  }

  /** Every assignment publishes "state:apinfo", also when the record equals the old one. */
  set apInfo(info: ApInfo) {
    this.ap = { ...info };
    this.bus.publish('state:apinfo', this.ap);
  }

  get paused(): boolean {
    return this.isPaused;
  }

  getUnitTemp(): string {
    return this.unitTemp;
  }

  private setPaused(paused: boolean): void {
    this.isPaused = paused;
    this.bus.publish('state:paused', paused);
  }
}
