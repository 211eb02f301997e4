// The one caller of Ionic's overlay and menu controllers. They are imported when first used, so
// the services can be built in Node without it.
import type { Component } from 'vue';
import type { ModalViews } from './ModalViews';
import type {
  ActionSheetOptions,
  AlertOptions,
  AlertOutcome,
  AlertValues,
  LoadingOverlay,
  ModalOutcome,
  Overlays,
  ToastOptions,
} from './Overlays';

/**
 * The module loader keeps an imported module, so each method can call this again and get the same
 * controllers; only the first call has to load them.
 */
const ionic = () => import('./ionicControllers');
const ionicMenu = () => import('./ionicMenu');

/**
 * The type of modalController.create's argument, derived from the lazily imported module, so
 * naming it needs no runtime import of Ionic.
 */
type ModalOptions = Parameters<Awaited<ReturnType<typeof ionic>>['modalController']['create']>[0];

/**
 * Turns Ionic's raw input values into AlertValues. A radio alert delivers the one checked value,
 * left undefined when it is null or undefined; other alerts deliver an object of fields, where {
 * pw: null } becomes fields { pw: '' }. Anything that is not an object gives empty fields.
 */
function readValues(raw: unknown, radio: boolean): AlertValues {
  if (radio) return { fields: {}, radio: raw == null ? undefined : String(raw) };
  const fields: Record<string, string> = {};
  if (raw && typeof raw === 'object') for (const [name, value] of Object.entries(raw)) fields[name] = String(value ?? '');
  return { fields };
}

/**
 * The button that closed an overlay. Ionic dismisses a cancel-role button (and the backdrop)
 * without running the button's handler, so the role tells those apart.
 */
function closingButton(role: string | undefined, pressed: number | null, buttons: { role?: string }[]): number | null {
  // The handlers leave `pressed` unset for a cancel-role button, so its index has to be found by
  // role: with [Cancel, OK] this gives 0. The first button with that role counts.
  if (role === 'cancel') return buttons.findIndex((b) => b.role === 'cancel');
  if (role === 'backdrop') return null;
  // Still null here when the overlay was closed from code without a button's handler having run.
  return pressed;
}

export class IonicOverlays implements Overlays {
  constructor(private readonly modalViews: ModalViews) {}

  async alert(options: AlertOptions): Promise<AlertOutcome> {
    const { alertController } = await ionic();
    // An alert holds text fields or radio choices, not a mix, so the first input decides for all
    // of them. Without inputs this is false and the values read as empty fields.
    const radio = options.inputs?.[0]?.type === 'radio';
    let pressed: number | null = null;
    const alert = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      inputs: options.inputs?.map((input) => ({ ...input })) ?? [],
      buttons: options.buttons.map((button, index) => ({
        text: button.text,
        role: button.role,
        // Ionic awaits the handler and keeps the alert open when it yields false, so an
        // asynchronous check can refuse the press.
        handler: async (raw: unknown) => {
          if (button.role === 'cancel') return;
          if ((await button.handler?.(readValues(raw, radio))) === false) return false;
          // Set only after the button's own handler has accepted. Setting it earlier would leave
          // the index of a refused press behind when the alert is later closed from code.
          pressed = index;
        },
      })),
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss();
    // The values are read again from the dismissal data, because those given to the handler are
    // not kept. A dismissal without data yields empty fields, or an undefined radio.
    return { button: closingButton(role, pressed, options.buttons), values: readValues(data?.values, radio) };
  }

  async toast(options: ToastOptions): Promise<void> {
    const { toastController } = await ionic();
    const toast = await toastController.create({
      message: options.message,
      duration: options.durationMs,
      position: options.position,
      buttons: options.closeText === undefined ? undefined : [{ text: options.closeText, role: 'cancel' }],
    });
    await toast.present();
  }

  async loading(message: string): Promise<LoadingOverlay> {
    const { loadingController } = await ionic();
    // An empty message is passed on as undefined, so the spinner appears without a text.
    const loading = await loadingController.create({ message: message || undefined });
    await loading.present();
    return {
      setMessage: (text) => void (loading.message = text),
      dismiss: async () => void (await loading.dismiss()),
    };
  }

  async actionSheet(options: ActionSheetOptions): Promise<number | null> {
    const { actionSheetController } = await ionic();
    let pressed: number | null = null;
    const sheet = await actionSheetController.create({
      header: options.header,
      buttons: options.buttons.map((button, index) => ({
        ...button,
        // Must come after the spread so that this handler is the one Ionic runs. It returns
        // nothing, which lets the sheet close on each press.
        handler: () => {
          if (button.role !== 'cancel') pressed = index;
        },
      })),
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    return closingButton(role, pressed, options.buttons);
  }

  async modal(component: Component, props: Record<string, unknown>): Promise<ModalOutcome> {
    const { modalController } = await ionic();
    // Ionic types the component as a web component reference; the delegate mounts a Vue component.
    const modal = await modalController.create({
      component: component as unknown as ModalOptions['component'],
      componentProps: props,
      delegate: this.modalViews.delegate as unknown as ModalOptions['delegate'],
    });
    await modal.present();
    // Waits for the closing, not just the showing; the data and role arriving here are those given
    // to dismissModal when the modal is closed through it.
    const { data, role } = await modal.onDidDismiss();
    return { data, role };
  }

  async dismissModal(data?: unknown, role?: string): Promise<void> {
    const { modalController } = await ionic();
    await modalController.dismiss(data, role);
  }

  async enableMenu(menuId: string): Promise<void> {
    const { menuController } = await ionicMenu();
    await menuController.enable(true, menuId);
  }

  async closeMenu(menuId: string): Promise<void> {
    const { menuController } = await ionicMenu();
    await menuController.close(menuId);
  }
}
