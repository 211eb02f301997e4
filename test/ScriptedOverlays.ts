// Overlays for Node tests: records what would be shown and lets a test answer dialogs the way a
// person would (type, check a radio, press a button by its text, tap outside). Button handlers
// run as Ionic runs them: false keeps the alert open, a cancel-role button closes unhandled.
import type { Component } from 'vue';
import type {
  ActionSheetOptions,
  AlertOptions,
  AlertOutcome,
  AlertValues,
  LoadingOverlay,
  ModalOutcome,
  Overlays,
  ToastOptions,
} from '@/ui/Overlays';

/**
 * Hands items from the overlay methods to the test in whichever order the two sides arrive. At
 * most one of the two lists holds anything: an item is stored only when nobody waits, and a waiter
 * only when nothing is stored.
 */
class Queue<T> {
  private readonly items: T[] = [];
  private readonly waiters: ((item: T) => void)[] = [];
  put(item: T): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  }
  take(): Promise<T> {
    const item = this.items.shift();
    // `undefined` is the sign of an empty queue here, so it can't serve as an item. With nothing
    // stored, the promise stays pending until a later `put`.
    return item !== undefined ? Promise.resolve(item) : new Promise((resolve) => this.waiters.push(resolve));
  }
}

export class OpenAlert {
  closed = false;
  /**
   * Declared above `outcome` on purpose: where class fields are compiled with define semantics, a
   * bare declaration placed after it would reset the resolver to undefined.
   */
  private finish!: (outcome: AlertOutcome) => void;
  readonly outcome = new Promise<AlertOutcome>((resolve) => (this.finish = resolve));

  constructor(readonly options: AlertOptions) {}

  /** Texts of the buttons, in order. */
  get buttonTexts(): string[] {
    return this.options.buttons.map((b) => b.text);
  }

  /** Presses the button showing `text` with the fields typed as given (others keep their value). Resolves whether it closed. */
  async press(text: string, typed: Partial<AlertValues> = {}): Promise<boolean> {
    if (this.closed) throw new Error(`alert "${this.options.header}" is already closed`);
    // The first match wins when two buttons share a text.
    const index = this.options.buttons.findIndex((b) => b.text === text);
    if (index < 0) throw new Error(`alert "${this.options.header}" has no button "${text}" (has ${this.buttonTexts.join(', ')})`);
    const button = this.options.buttons[index];
    const values = this.values(typed);
    // A cancel button skips its handler. Otherwise the handler is awaited and only a strict
    // `false` keeps the alert open; returning nothing closes it. If the handler throws, `press`
    // rejects and the alert stays open.
    if (button.role !== 'cancel' && (await button.handler?.(values)) === false) return false;
    this.close(index, values);
    return true;
  }

  /** Closes it without a button, as a tap outside does. */
  dismiss(): void {
    this.close(null, this.values({}));
  }

  /**
   * Builds what a handler and the outcome receive. Radio inputs share the single `radio` value,
   * while other inputs are keyed by name.
   */
  private values(typed: Partial<AlertValues>): AlertValues {
    const fields: Record<string, string> = {};
    let radio: string | undefined;
    for (const input of this.options.inputs ?? []) {
      if (input.type === 'radio') {
        // With several radios marked checked, the last one counts.
        if (input.checked) radio = input.value;
      } else {
        // Typed text beats the preset, and the preset beats the empty string. With preset "a",
        // typing nothing gives "a", but typing "" gives "", since `??` passes over only null and
        // undefined.
        fields[input.name] = typed.fields?.[input.name] ?? input.value ?? '';
      }
    }
    return { fields, radio: typed.radio ?? radio };
  }

  /**
   * `button` is the index in `options.buttons`: pressing "OK" in [Cancel, OK] yields 1, and null
   * means no button.
   */
  private close(button: number | null, values: AlertValues): void {
    this.closed = true;
    this.finish({ button, values });
  }
}

export class OpenActionSheet {
  private finish!: (index: number | null) => void;
  /**
   * Settles once with the button's index, or null on dismissal; later presses change nothing.
   */
  readonly answer = new Promise<number | null>((resolve) => (this.finish = resolve));

  constructor(readonly options: ActionSheetOptions) {}

  press(text: string): void {
    const index = this.options.buttons.findIndex((b) => b.text === text);
    if (index < 0) throw new Error(`action sheet has no button "${text}"`);
    this.finish(index);
  }

  dismiss(): void {
    this.finish(null);
  }
}

/**
 * A live record: `messages` starts with the opening text and grows with each `setMessage`.
 */
export interface ShownLoading {
  messages: string[];
  dismissed: boolean;
}

export interface OpenModal {
  component: Component;
  props: Record<string, unknown>;
  close(outcome?: ModalOutcome): void;
}

export class ScriptedOverlays implements Overlays {
  readonly toasts: ToastOptions[] = [];
  readonly loadings: ShownLoading[] = [];
  readonly menuCalls: string[] = [];
  readonly alerts: OpenAlert[] = [];
  /** The next overlay of any kind fails to show. */
  failNext = false;
  /**
   * `alerts` keeps the full history, whereas this queue gives out each alert once.
   */
  private readonly pendingAlerts = new Queue<OpenAlert>();
  private readonly pendingSheets = new Queue<OpenActionSheet>();
  /**
   * Open modals, newest last, so that `dismissModal` can find the top one.
   */
  private readonly modals: OpenModal[] = [];
  private readonly pendingModals = new Queue<OpenModal>();

  /** The next alert that opens (or the oldest one not yet taken). */
  nextAlert(): Promise<OpenAlert> {
    return this.pendingAlerts.take();
  }

  nextActionSheet(): Promise<OpenActionSheet> {
    return this.pendingSheets.take();
  }

  nextModal(): Promise<OpenModal> {
    return this.pendingModals.take();
  }

  async alert(options: AlertOptions): Promise<AlertOutcome> {
    // Checked before anything is recorded, so a failed overlay leaves no trace. As the method is
    // async, the caller sees a rejection.
    this.failIfAsked();
    const alert = new OpenAlert(options);
    this.alerts.push(alert);
    this.pendingAlerts.put(alert);
    // Stays pending until the test presses a closing button or dismisses the alert.
    return alert.outcome;
  }

  async toast(options: ToastOptions): Promise<void> {
    this.failIfAsked();
    this.toasts.push(options);
  }

  async loading(message: string): Promise<LoadingOverlay> {
    this.failIfAsked();
    const shown: ShownLoading = { messages: [message], dismissed: false };
    this.loadings.push(shown);
    return {
      setMessage: (text) => void shown.messages.push(text),
      dismiss: async () => void (shown.dismissed = true),
    };
  }

  async actionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.failIfAsked();
    const sheet = new OpenActionSheet(options);
    this.pendingSheets.put(sheet);
    return sheet.answer;
  }

  async modal(component: Component, props: Record<string, unknown>): Promise<ModalOutcome> {
    this.failIfAsked();
    return new Promise((resolve) => {
      const modal: OpenModal = {
        component,
        props,
        close: (outcome = {}) => {
          // Leaves the stack before resolving, so a following `dismissModal` reaches the modal
          // underneath.
          this.modals.splice(this.modals.indexOf(modal), 1);
          resolve(outcome);
        },
      };
      this.modals.push(modal);
      this.pendingModals.put(modal);
    });
  }

  async dismissModal(data?: unknown, role?: string): Promise<void> {
    // Closes the most recently opened modal still on the stack; with none open it does nothing.
    this.modals.at(-1)?.close({ data, role });
  }

  async enableMenu(menuId: string): Promise<void> {
    this.menuCalls.push(`enable ${menuId}`);
  }

  async closeMenu(menuId: string): Promise<void> {
    this.menuCalls.push(`close ${menuId}`);
  }

  private failIfAsked(): void {
    if (!this.failNext) return;
    // Cleared before throwing, so one request fails one overlay and the next shows normally.
    this.failNext = false;
    throw new Error('overlay failed to show');
  }
}
