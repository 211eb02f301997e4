// What the screen framework shows over the pages: alerts, toasts, loading overlays, action
// sheets, modals and the side menu. Texts arrive ready to show (already looked up) and are shown
// as text. The Ionic adapter is the only implementation in the app; tests script their own.
import type { Component } from 'vue';

export interface TextField {
  type: 'text' | 'password';
  name: string;
  placeholder?: string;
  value?: string;
}

export interface RadioChoice {
  type: 'radio';
  label: string;
  value: string;
  checked?: boolean;
}

/** What the inputs hold when a button is pressed: text fields by name, the checked radio's value. */
export interface AlertValues {
  fields: Record<string, string>;
  radio?: string;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Runs on press; false keeps the alert open. A cancel-role button always closes, unhandled. */
  handler?: (values: AlertValues) => boolean | void | Promise<boolean | void>;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  message?: string;
  /** Text fields or radio choices, not both. */
  inputs?: TextField[] | RadioChoice[];
  buttons: AlertButton[];
}

export interface AlertOutcome {
  /** Index of the button that closed the alert; null when it was closed otherwise (backdrop, back key). */
  button: number | null;
  values: AlertValues;
}

export interface ToastOptions {
  message: string;
  durationMs: number;
  position: 'top' | 'middle' | 'bottom';
  closeText?: string;
}

export interface LoadingOverlay {
  setMessage(text: string): void;
  dismiss(): Promise<void>;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  icon?: string;
}

export interface ActionSheetOptions {
  header?: string;
  buttons: ActionSheetButton[];
}

export interface ModalOutcome {
  data?: unknown;
  role?: string;
}

export interface Overlays {
  /** Resolves once the alert has closed. */
  alert(options: AlertOptions): Promise<AlertOutcome>;
  /** Resolves once the toast is shown; it closes by itself. */
  toast(options: ToastOptions): Promise<void>;
  loading(message: string): Promise<LoadingOverlay>;
  /** Index of the button pressed, or null when closed otherwise. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** Resolves once the modal has closed, with what it was closed with. */
  modal(component: Component, props: Record<string, unknown>): Promise<ModalOutcome>;
  dismissModal(data?: unknown, role?: string): Promise<void>;
  enableMenu(menuId: string): Promise<void>;
  closeMenu(menuId: string): Promise<void>;
}
