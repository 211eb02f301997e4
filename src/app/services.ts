// The composition root: every service is built here, once, from a Platform and the app config.
import type { Platform } from '@/platform/Platform';
import { browserXmlDom } from '@/camera/browserXmlDom';
import { CameraApi } from '@/camera/CameraApi';
import { CameraHttp } from '@/camera/CameraHttp';
import { RelayClient } from '@/camera/RelayClient';
import type { XmlDom } from '@/camera/XmlDom';
import { XmlParser } from '@/camera/XmlParser';
import { AppState } from '@/core/AppState';
import { CameraStorage } from '@/core/CameraStorage';
import { EventBus } from '@/core/EventBus';
import { InputChecker } from '@/core/InputChecker';
import { SecretBox } from '@/core/SecretBox';
import { UnitConverter } from '@/core/UnitConverter';
import { createUiServices, type UiOptions } from '@/ui/createUiServices';
import { createMemoryHistory, type Router } from 'vue-router';
import type { AppConfig } from './config';
import { createAppRouter } from './router';

/**
 * The app passes its hash-history router; without one (tests) a memory history serves. Node
 * tests pass an XML adapter: the page's DOMParser does not exist there.
 */
export type ServiceOptions = UiOptions & { router?: Router; xmlDom?: XmlDom };

export function createServices(platform: Platform, config: AppConfig, options: ServiceOptions = {}) {
  const bus = new EventBus();
  const appState = new AppState(bus, platform.lifecycle);
  const cameraStorage = new CameraStorage({
    lifecycle: platform.lifecycle,
    storage: platform.storage,
    secrets: new SecretBox(platform.secretKey),
    bus,
    isNative: platform.isNative,
  });
  const inputChecker = new InputChecker();
  const router = options.router ?? createAppRouter(createMemoryHistory());
  const cameraApi = new CameraApi({
    http: new CameraHttp(platform.cameraHttp),
    xml: new XmlParser(options.xmlDom ?? browserXmlDom()),
    webSocket: platform.webSocket,
    relay: new RelayClient(platform.relayHttp, config),
  });
  return {
    platform,
    config,
    bus,
    appState,
    unitConverter: new UnitConverter(appState),
    inputChecker,
    cameraStorage,
    cameraApi,
    router,
    ...createUiServices({ platform, appState, cameraStorage, inputChecker, cameraApi, router }, options),
  };
}

export type Services = ReturnType<typeof createServices>;
