import type { Router } from 'vue-router';
import type { AppState } from '@/core/AppState';
import type { CameraStorage } from '@/core/CameraStorage';
import type { InputChecker } from '@/core/InputChecker';
import type { Platform } from '@/platform/Platform';
import english from '../../public/assets/i18n/en.json';
import { fetchTables, I18n, toTextTable, type TableLoader } from './I18n';
import { IonicOverlays } from './IonicOverlays';
import { ModalViews } from './ModalViews';
import { Navigator } from './Navigator';
import type { Overlays } from './Overlays';
import { PopupService, type SystemAccountApi } from './PopupService';
import { RootApp } from './RootApp';

export interface UiOptions {
  /** Ionic's overlays unless given (tests pass ScriptedOverlays). */
  overlays?: Overlays;
  /** Where the other language tables come from; fetched beside the page unless given. */
  tables?: TableLoader;
}

export interface UiCore {
  platform: Platform;
  appState: AppState;
  cameraStorage: CameraStorage;
  inputChecker: InputChecker;
  cameraApi: SystemAccountApi;
  router: Router;
}

/** The shell's services: text lookup, overlays, navigation, popups and the root. */
export function createUiServices(core: UiCore, options: UiOptions = {}) {
  const { platform, appState, cameraStorage, inputChecker, cameraApi, router } = core;
  const modalViews = new ModalViews();
  const overlays = options.overlays ?? new IonicOverlays(modalViews);
  // English ships inside the bundle: the first screen shows its texts without waiting for a fetch.
  const i18n = new I18n(options.tables ?? fetchTables(), { en: toTextTable(english) });
  const navigator = new Navigator(router, overlays);
  const popupService = new PopupService({
    overlays,
    i18n,
    nativeToast: platform.toast,
    inputChecker,
    cameraStorage,
    cameraApi,
  });
  const rootApp = new RootApp({ platform, cameraStorage, appState, i18n, navigator, overlays, popupService });
  return { i18n, overlays, modalViews, navigator, popupService, rootApp };
}
