import { defineComponent, h, inject, provide, type Component, type InjectionKey, type PropType } from 'vue';
import type { Router } from 'vue-router';
import type { ModalOutcome, Overlays } from './Overlays';

/** The named values a screen is opened with (`key`, `access`, `mode`, `cb`, ...). */
export type NavParams = Readonly<Record<string, unknown>>;

export const HOME_ROUTE = 'home';

const MODAL_PARAMS: InjectionKey<NavParams> = Symbol('modal params');

/** Hosts a modal screen and hands it its parameter record, so modal and pushed screens read it alike. */
const ModalHost = defineComponent({
  props: {
    screen: { type: [Object, Function] as PropType<Component>, required: true },
    params: { type: Object as PropType<NavParams>, required: true },
  },
  setup(props) {
    provide(MODAL_PARAMS, props.params);
    return () => h(props.screen);
  },
});

/** Inside a component's setup: the record a modal was opened with, if it is one. */
export function injectModalParams(): NavParams | undefined {
  return inject(MODAL_PARAMS, undefined);
}

/**
 * The stack of screens, home at the bottom. Parameter records stay in this object: the router's
 * history entry holds only an opaque number, so nothing of a record (a camera password in an
 * `access`) reaches the URL or the browser history.
 */
export class Navigator {
  private readonly records = new Map<number, NavParams>();
  private nextId = 1;

  constructor(
    private readonly router: Router,
    private readonly overlays: Overlays,
  ) {
    // Going back forgets the records of the screens left behind.
    router.afterEach(() => {
      const current = this.currentId();
      for (const id of this.records.keys()) if (id > current) this.records.delete(id);
    });
  }

  /** Opens the screen of route `name` on top of the stack with its parameter record. */
  async push(name: string, params: NavParams = {}): Promise<void> {
    const id = this.nextId++;
    this.records.set(id, params);
    const failure = await this.router.push({ name, state: { navId: id } });
    if (failure) this.records.delete(id);
  }

  /** Leaves the top screen; the home screen is never popped. */
  pop(): Promise<void> {
    if (this.router.currentRoute.value.name === HOME_ROUTE) return Promise.resolve();
    return new Promise((resolve) => {
      const done = this.router.afterEach(() => {
        done();
        resolve();
      });
      this.router.back();
    });
  }

  /** Makes the home screen the bottom and only screen; resolves once it is shown. */
  async setRoot(): Promise<void> {
    if (this.router.currentRoute.value.name === HOME_ROUTE) await this.router.isReady();
    else await this.router.replace({ name: HOME_ROUTE });
    this.records.clear();
  }

  /** The record the current top screen was pushed with; read it once, when the screen is created. */
  params(): NavParams {
    return this.records.get(this.currentId()) ?? {};
  }

  /** Shows `screen` as a modal dialog over the stack; it reads `params` like a pushed screen. */
  modal(screen: Component, params: NavParams = {}): Promise<ModalOutcome> {
    return this.overlays.modal(ModalHost, { screen, params });
  }

  /** Closes the top modal dialog. */
  dismissModal(data?: unknown, role?: string): Promise<void> {
    return this.overlays.dismissModal(data, role);
  }

  private currentId(): number {
    const id = (this.router.options.history.state as { navId?: unknown }).navId;
    return typeof id === 'number' ? id : 0;
  }
}
