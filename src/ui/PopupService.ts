import type { CameraAccess } from '@/camera/CameraAccess';
import type { CameraApi } from '@/camera/CameraApi';
import type { CameraStorage } from '@/core/CameraStorage';
import type { InputChecker } from '@/core/InputChecker';
import { log } from '@/core/log';
import type { NativeToastFacility } from '@/platform/Platform';
import type { I18n } from './I18n';
import type { AlertButton, LoadingOverlay, Overlays, TextField } from './Overlays';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** The one camera operation the change-password flow needs. */
export type SystemAccountApi = Pick<CameraApi, 'setSystemAccount'>;

export interface PopupServiceDeps {
  overlays: Overlays;
  i18n: I18n;
  nativeToast: NativeToastFacility;
  inputChecker: InputChecker;
  cameraStorage: Pick<CameraStorage, 'getCameraInfo' | 'modifyCameraInfo'>;
  cameraApi: SystemAccountApi;
}

/** A loading overlay; its owner dismisses it. */
export interface LoadingHandle {
  /** Shows another text (a key, looked up) while the overlay stays. */
  setMessage(key: string): void;
  dismiss(): Promise<void>;
}

/** A button that answers `value`; a cancel-role button answers null, like closing the dialog otherwise. */
export type DialogButton<B> = { text: string; value: B; role?: 'destructive' } | { text: string; role: 'cancel' };

export interface Choice<T> {
  /** Shown as given: translate a key with `I18n.t` first. */
  label: string;
  value: T;
}

export interface InputDialogOptions {
  title: string;
  subtitle?: string;
  fields: TextField[];
  cancelText?: string;
  okText?: string;
  /** Runs on OK with the typed values; false keeps the dialog open (each press runs it again). */
  accept?: (values: Record<string, string>) => boolean | Promise<boolean>;
}

const SHORT_BUBBLE_MS = 2000;
const ACCOUNT_NAME = 'admin';

const noLoading: LoadingHandle = { setMessage: () => undefined, dismiss: async () => undefined };

/**
 * Toasts, loading overlays and dialogs. Titles, messages, button texts and placeholders are text
 * keys and are looked up (a text that is not a key shows unchanged); choice labels show as given.
 * Every dialog comes back as a promise.
 */
export class PopupService {
  constructor(private readonly deps: PopupServiceDeps) {}

  private t(text: string): string {
    return this.deps.i18n.t(text);
  }

  /**
   * Shows `text` for `duration` + 1000 ms. A translated toast without a close button is the
   * phone's native bubble, centred whatever `position` says; otherwise an in-app toast.
   */
  async showToastMessage(
    text: string,
    duration = 1000,
    position: ToastPosition = 'middle',
    translate = true,
    showCloseButton = false,
  ): Promise<void> {
    const shownMs = duration + 1000;
    try {
      if (translate && !showCloseButton) {
        // The bubble knows two lengths only: up to 2 s short, longer long.
        await this.deps.nativeToast.show(this.t(text), shownMs <= SHORT_BUBBLE_MS ? 'short' : 'long');
      } else {
        await this.deps.overlays.toast({
          message: translate ? this.t(text) : text,
          durationMs: shownMs,
          position,
          closeText: showCloseButton ? this.t('TEXT__CLOSE') : undefined,
        });
      }
    } catch (e) {
      log('popup', 'toast not shown', e);
    }
  }

  showLoadingBasic(): Promise<LoadingHandle> {
    return this.loading('');
  }

  showLoadingMessage(key: string): Promise<LoadingHandle> {
    return this.loading(this.t(key));
  }

  /** The camera password prompt: the typed text on OK (maybe ""), null on Cancel or closing otherwise. */
  async showInsertPassword(subtitleKey?: string): Promise<string | null> {
    const values = await this.inputDialog({
      title: 'MSG__INSERT_PASSWORD',
      subtitle: subtitleKey,
      fields: [{ type: 'password', name: 'pw', placeholder: 'TEXT__PASSWORD' }],
    });
    return values === null ? null : (values.pw ?? '');
  }

  /** Yes answers true, No false; a dialog closed otherwise answers null and nothing should follow. */
  confirmText(titleKey: string, messageKey: string): Promise<boolean | null> {
    return this.buttonDialog(titleKey, undefined, messageKey, [
      { text: 'TEXT__YES', value: true },
      { text: 'TEXT__NO', value: false },
    ]);
  }

  /**
   * The change-password dialog for the camera at `access` (registry key `cameraKey` when it is
   * stored). OK checks both inputs, writes the camera's account and only then the registry and
   * `access.pw`; on any stop the dialog stays open. Resolves true once the password is changed,
   * false when the dialog is cancelled.
   */
  async showNewPasswordWindow(
    titleKey = 'TITLE__NEW_PASSWORD',
    cameraKey: string | null | undefined,
    access: CameraAccess,
  ): Promise<boolean> {
    const values = await this.inputDialog({
      title: titleKey,
      fields: [
        { type: 'password', name: 'password1', placeholder: 'MSG__INSERT_NEW_PASSWORD' },
        { type: 'password', name: 'password2', placeholder: 'MSG__INSERT_NEW_PASSWORD_AGAIN' },
      ],
      accept: ({ password1 = '', password2 = '' }) => this.changePassword(cameraKey, access, password1, password2),
    });
    if (values === null) return false;
    await this.showToastMessage('MSG__SUCCESS_TO_CHANGE_PASSWORD');
    return true;
  }

  /** Steps 3 to 7 of the change: false stops with a toast and keeps the dialog open. */
  private async changePassword(
    cameraKey: string | null | undefined,
    access: CameraAccess,
    password1: string,
    password2: string,
  ): Promise<boolean> {
    if (password1 !== password2) return this.stop('MSG__NEW_PASSWORD_IS_NOT_SAME');
    if (!this.deps.inputChecker.isValidPassword(password1)) return this.stop('MSG__PASSWORD_MUST_BE');
    const status = await this.deps.cameraApi
      .setSystemAccount(access, ACCOUNT_NAME, { password: access.pw, new_password: password1 })
      .catch(() => null);
    if (status !== 200) return this.stop('MSG__CONNECTION_FAILURE');
    if (cameraKey) {
      const record = await this.deps.cameraStorage.getCameraInfo(cameraKey);
      // A failed registry write still counts as changed: the camera already has the new password.
      if (record && !(await this.deps.cameraStorage.modifyCameraInfo(cameraKey, { ...record, pw: password1 }))) {
        log('popup', 'camera password changed, registry not updated');
      }
    }
    access.pw = password1;
    return true;
  }

  private async stop(key: string): Promise<false> {
    await this.showToastMessage(key);
    return false;
  }

  /** A dialog of buttons: the pressed button's value, or null. */
  async showButtons<B>(options: {
    title: string;
    subtitle?: string;
    message?: string;
    buttons: DialogButton<B>[];
  }): Promise<B | null> {
    try {
      return await this.buttonDialog(options.title, options.subtitle, options.message, options.buttons);
    } catch (e) {
      log('popup', 'dialog not shown', e);
      return null;
    }
  }

  /**
   * A list of radio choices with buttons: the button pressed and the choice checked then, or null
   * when a cancel-role button closed it, it was closed otherwise, or it could not be shown.
   */
  async showRadio<T, B>(options: {
    title: string;
    subtitle?: string;
    choices: Choice<T>[];
    selected?: T;
    buttons: DialogButton<B>[];
  }): Promise<{ button: B; choice: T | undefined } | null> {
    try {
      const { button, values } = await this.deps.overlays.alert({
        header: this.t(options.title),
        subHeader: options.subtitle === undefined ? undefined : this.t(options.subtitle),
        inputs: options.choices.map((choice, index) => ({
          type: 'radio',
          label: choice.label,
          value: String(index),
          checked: options.selected !== undefined && choice.value === options.selected,
        })),
        buttons: this.alertButtons(options.buttons),
      });
      const pressed = button === null ? undefined : options.buttons[button];
      if (!pressed || !('value' in pressed)) return null;
      const choice = values.radio === undefined ? undefined : options.choices[Number(values.radio)]?.value;
      return { button: pressed.value, choice };
    } catch (e) {
      log('popup', 'dialog not shown', e);
      return null;
    }
  }

  /** A choice dialog with Cancel and OK: the value checked on OK, else null. */
  async showSelectOption<T>(titleKey: string, choices: Choice<T>[], selected?: T): Promise<T | null> {
    const answer = await this.showRadio({
      title: titleKey,
      choices,
      selected,
      buttons: [
        { text: 'TEXT__CANCEL', role: 'cancel' },
        { text: 'TEXT__OK', value: 'ok' },
      ],
    });
    return answer?.choice ?? null;
  }

  /** A dialog with text fields: the typed values once OK is accepted, null on Cancel or closing otherwise. */
  async showInputDialog(options: InputDialogOptions): Promise<Record<string, string> | null> {
    try {
      return await this.inputDialog(options);
    } catch (e) {
      log('popup', 'dialog not shown', e);
      return null;
    }
  }

  /** An action sheet: the pressed button's value, or null. */
  async showActionSheet<B>(options: {
    title?: string;
    buttons: (DialogButton<B> & { icon?: string })[];
  }): Promise<B | null> {
    try {
      const index = await this.deps.overlays.actionSheet({
        header: options.title === undefined ? undefined : this.t(options.title),
        buttons: options.buttons.map(({ text, role, icon }) => ({ text: this.t(text), role, icon })),
      });
      const pressed = index === null ? undefined : options.buttons[index];
      return pressed && 'value' in pressed ? pressed.value : null;
    } catch (e) {
      log('popup', 'action sheet not shown', e);
      return null;
    }
  }

  private async loading(message: string): Promise<LoadingHandle> {
    let overlay: LoadingOverlay;
    try {
      overlay = await this.deps.overlays.loading(message);
    } catch (e) {
      log('popup', 'loading overlay not shown', e);
      return noLoading;
    }
    return {
      setMessage: (key) => overlay.setMessage(this.t(key)),
      dismiss: () => overlay.dismiss().catch((e: unknown) => log('popup', 'loading overlay not dismissed', e)),
    };
  }

  private async buttonDialog<B>(
    title: string,
    subtitle: string | undefined,
    message: string | undefined,
    buttons: DialogButton<B>[],
  ): Promise<B | null> {
    const { button } = await this.deps.overlays.alert({
      header: this.t(title),
      subHeader: subtitle === undefined ? undefined : this.t(subtitle),
      message: message === undefined ? undefined : this.t(message),
      buttons: this.alertButtons(buttons),
    });
    const pressed = button === null ? undefined : buttons[button];
    return pressed && 'value' in pressed ? pressed.value : null;
  }

  /** Rejects when the dialog cannot be shown. */
  private async inputDialog(options: InputDialogOptions): Promise<Record<string, string> | null> {
    const accept = options.accept;
    const { button, values } = await this.deps.overlays.alert({
      header: this.t(options.title),
      subHeader: options.subtitle === undefined ? '' : this.t(options.subtitle),
      inputs: options.fields.map((field) => ({
        ...field,
        placeholder: field.placeholder === undefined ? undefined : this.t(field.placeholder),
      })),
      buttons: [
        { text: this.t(options.cancelText ?? 'TEXT__CANCEL'), role: 'cancel' },
        { text: this.t(options.okText ?? 'TEXT__OK'), handler: accept && (({ fields }) => accept(fields)) },
      ],
    });
    return button === 1 ? values.fields : null;
  }

  private alertButtons<B>(buttons: DialogButton<B>[]): AlertButton[] {
    return buttons.map((button) => ({ text: this.t(button.text), role: button.role }));
  }
}
