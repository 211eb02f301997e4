// The one place that decides which platform the app runs on.
import { Capacitor } from '@capacitor/core';
import { HttpTransportError, type Platform } from './Platform';
import { HostConnection } from './web/hostConnection';
import { hostAlbum } from './web/hostAlbum';
import { hostCameraHttp } from './web/hostCameraHttp';
import { hostMdns } from './web/hostMdns';
import { hostWebSocket } from './web/hostWebSocket';
import { webPlatform, type WebNet } from './web/webPlatform';

export const isNative = Capacitor.isNativePlatform();

/** A page that no desktop host served (a bare static server) reaches no camera. */
function withoutHost(): WebNet {
  const noHost = 'no desktop host served this page';
  return {
    cameraHttp: {
      // Rejects with the same error type as an unreachable camera, so callers handle a missing
      // host through their ordinary network failure path.
      request: () => Promise.reject(new HttpTransportError('network', noHost)),
      clearCookies: async () => undefined,
    },
    webSocket: {
      // Throws at the call itself: connect returns a socket, not a promise, and neither the error
      // nor the close handler is called.
      connect() {
        throw new Error(noHost);
      },
    },
    mdns: { reinit: async () => undefined, watch: async () => undefined, unwatch: async () => undefined },
    album: { authorize: async () => false, saveJpeg: () => Promise.reject(new Error(noHost)) },
  };
}

export function createPlatform(): Platform {
  // Whether a host is found settles all four network facilities together; they share this one
  // connection, and a host's facility is never mixed with a stub.
  const host = HostConnection.find();
  if (!host) return webPlatform(withoutHost());
  return webPlatform({
    cameraHttp: hostCameraHttp(host),
    webSocket: hostWebSocket(host),
    mdns: hostMdns(host),
    album: hostAlbum(host),
  });
}
