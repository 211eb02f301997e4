import type { AppState } from '@/core/AppState';
import type { CameraStorage } from '@/core/CameraStorage';
import { log } from '@/core/log';
import type { Platform } from '@/platform/Platform';
import type { I18n } from './I18n';
import type { Navigator } from './Navigator';
import type { Overlays } from './Overlays';
import type { PopupService } from './PopupService';

/** The side menu's identity. */
export const MENU_ID = 'monitor';

export interface RootAppDeps {
  platform: Pick<Platform, 'isNative' | 'lifecycle' | 'device' | 'shell'>;
  cameraStorage: CameraStorage;
  appState: AppState;
  i18n: I18n;
  navigator: Navigator;
  overlays: Pick<Overlays, 'enableMenu' | 'closeMenu'>;
  popupService: PopupService;
}

/** The app's root: start-up (language, units, home screen) and the side menu's actions. */
export class RootApp {
  private started?: Promise<void>;
  private languageChoice: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RootAppDeps) {}

  /** Runs the start-up once; later calls return the same promise. */
  start(): Promise<void> {
    return (this.started ??= this.run());
  }

  /** Settles when the language chosen at start-up is in place (start-up does not wait for it). */
  get languageChosen(): Promise<void> {
    return this.languageChoice;
  }

  private async run(): Promise<void> {
    const { platform, cameraStorage, appState, i18n, navigator, overlays } = this.deps;
    await platform.lifecycle.ready();
    await i18n.setDefaultLang('en');
    if (platform.isNative) {
      platform.shell.hideStatusBar().catch((e: unknown) => log('root-app', 'status bar not hidden', e));
      platform.shell.hideSplash().catch((e: unknown) => log('root-app', 'splash not hidden', e));
    }
    // Without the phone there is no device language to ask, but a code chosen in the App
    // configuration screen is still applied, or the choice would be lost at every start.
    this.languageChoice = this.setLanguage(platform.isNative);
    await overlays.enableMenu(MENU_ID).catch((e: unknown) => log('root-app', 'menu not enabled', e));
    await navigator.setRoot();
    const distance = await cameraStorage.getDistanceUnit();
    if (distance) appState.unitDistance = distance;
    const temperature = await cameraStorage.getTemperatureUnit();
    if (temperature) appState.unitTemp = temperature;
  }

  /** The stored code, else (when asked) the device language's part before the first hyphen, unchecked and not stored. */
  private async setLanguage(askDevice: boolean): Promise<void> {
    const { cameraStorage, appState, i18n, platform } = this.deps;
    try {
      let code = await cameraStorage.getLanguageCode();
      if (!code && askDevice) code = (await platform.device.languageTag()).split('-')[0];
      if (!code) return;
      appState.lang = code;
      await i18n.use(code);
    } catch (e) {
      log('root-app', 'language not chosen', e);
    }
  }

  /** Side menu `MENU__GO_CAMERA_ADD`. */
  async openCameraAdd(): Promise<void> {
    await this.closeMenu();
    await this.deps.navigator.push('camera-add');
  }

  /** Side menu `MENU__GO_CONFIG`. */
  async openAppConfig(): Promise<void> {
    await this.closeMenu();
    await this.deps.navigator.push('app-config');
  }

  /** Side menu `MENU__CLEAR_MENU_LIST`: asks, and only Yes empties the registry. */
  async clearCameraList(): Promise<void> {
    await this.closeMenu();
    const { popupService, cameraStorage } = this.deps;
    const agreed = await popupService
      .confirmText('TEXT__CAM_LIST_RESET', 'MSG__DO_YOU_AGREE_TO_CAM_LIST_RESET')
      .catch((e: unknown) => log('root-app', 'clear-list dialog not shown', e));
    if (agreed !== true) return;
    try {
      await cameraStorage.resetCameraList();
    } catch (e) {
      log('root-app', 'camera list not cleared', e);
      await popupService.showToastMessage('TEXT__FAILURE');
    }
  }

  private closeMenu(): Promise<void> {
    return this.deps.overlays.closeMenu(MENU_ID).catch((e: unknown) => log('root-app', 'menu not closed', e));
  }
}
