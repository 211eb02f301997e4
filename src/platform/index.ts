// The one place that decides which platform the app runs on.
import { Capacitor } from '@capacitor/core';
import { HttpTransportError, type Platform } from './Platform';
import { webPlatform } from './web/webPlatform';

export const isNative = Capacitor.isNativePlatform();

export function createPlatform(): Platform {
  const unavailable = () => Promise.reject(new HttpTransportError('network', 'camera transport not wired yet'));
  return webPlatform({
    cameraHttp: { request: unavailable, clearCookies: async () => undefined },
    webSocket: {
      connect() {
        throw new Error('camera WebSocket not wired yet');
      },
    },
  });
}
