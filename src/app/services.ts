// The composition root: every service is built here, once, from a Platform and the app config.
import type { Platform } from '@/platform/Platform';
import { AppState } from '@/core/AppState';
import { CameraStorage } from '@/core/CameraStorage';
import { EventBus } from '@/core/EventBus';
import { InputChecker } from '@/core/InputChecker';
import { SecretBox } from '@/core/SecretBox';
import { UnitConverter } from '@/core/UnitConverter';
import type { AppConfig } from './config';

export function createServices(platform: Platform, config: AppConfig) {
  const bus = new EventBus();
  const appState = new AppState(bus, platform.lifecycle);
  const cameraStorage = new CameraStorage({
    lifecycle: platform.lifecycle,
    storage: platform.storage,
    secrets: new SecretBox(platform.secretKey),
    bus,
    isNative: platform.isNative,
  });
  return {
    platform,
    config,
    bus,
    appState,
    unitConverter: new UnitConverter(appState),
    inputChecker: new InputChecker(),
    cameraStorage,
  };
}

export type Services = ReturnType<typeof createServices>;
