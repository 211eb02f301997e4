/*
 * Assembles the desktop build's platform object from browser facilities and the four the caller
 * supplies. Relay requests throw when no answer came and return whatever status the server gave,
 * error statuses included. Preload, play and stop share one map of audio elements, so an id has to
 * be preloaded before playing it has an effect.
 */
import {
  HttpTransportError,
  type CameraHttpFacility,
  type MdnsFacility,
  type PhotoAlbumFacility,
  type Platform,
  type RelayHttpFacility,
  type WebSocketFacility,
} from '../Platform';
import { webDevice, webFeedback, webOrientation } from './webDevice';
import { webLifecycle } from './webLifecycle';
import { webSecretKey } from './webSecretKey';
import { webStorage } from './webStorage';

/** Relay requests straight from the page: the relay answers with CORS. */
export function webRelayHttp(): RelayHttpFacility {
  return {
    async request({ method, url, body, timeoutMs }) {
      let answer: Response;
      try {
        // A request without a body carries no Content-Type either. Only undefined counts as no
        // body; null is sent as the JSON text null.
        answer = await fetch(url, {
          method,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (e) {
        // AbortSignal.timeout fails the fetch with a DOMException named TimeoutError. Other
        // failures, such as a refused connection or a CORS block, are reported as network.
        const timeout = e instanceof DOMException && e.name === 'TimeoutError';
        throw new HttpTransportError(timeout ? 'timeout' : 'network', String(e));
      }
      const text = await answer.text();
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        // An empty or non-JSON body is no transport failure: the caller still gets the status,
        // with data undefined.
        data = undefined;
      }
      return { status: answer.status, data };
    },
  };
}

/** What a page cannot do by itself; the desktop host does it. */
export interface WebNet {
  cameraHttp: CameraHttpFacility;
  webSocket: WebSocketFacility;
  mdns: MdnsFacility;
  album: PhotoAlbumFacility;
}

/** The desktop build's platform. Camera traffic, mDNS and the album go through the caller's `net`. */
export function webPlatform(net: WebNet): Platform {
  const sounds = new Map<string, HTMLAudioElement>();
  return {
    isNative: false,
    isDesktop: true,
    cameraHttp: net.cameraHttp,
    webSocket: net.webSocket,
    relayHttp: webRelayHttp(),
    storage: webStorage(),
    secretKey: webSecretKey(),
    lifecycle: webLifecycle(),
    device: webDevice(),
    orientation: webOrientation(),
    feedback: webFeedback(),
    audio: {
      async preload(id, assetPath) {
        const audio = new Audio(assetPath);
        audio.preload = 'auto';
        sounds.set(id, audio);
      },
      async play(id) {
        const audio = sounds.get(id);
        if (!audio) return;
        // Rewinds first, so a sound played again while still running starts over instead of
        // carrying on.
        audio.currentTime = 0;
        await audio.play().catch(() => undefined); // autoplay may be refused before a user gesture
      },
      async stop(id) {
        sounds.get(id)?.pause();
      },
    },
    toast: {
      async show(text, duration) {
        // Loading this module also registers the ion-toast element, which the toast needs in order
        // to appear.
        const { toastController } = await import('./webToast');
        // The phone's bubble sits mid-screen; the desktop build's stands in for it there.
        const toast = await toastController.create({ message: text, duration: duration === 'long' ? 3500 : 2000, position: 'middle' });
        await toast.present();
      },
    },
    album: net.album,
    mdns: net.mdns,
    push: {
      // Asking for a token rejects, while subscribing below yields a handle that does nothing, so
      // callers need to handle failure only for the token.
      token: () => Promise.reject(new Error('push messaging is not available in the desktop build')),
      onMessage: () => ({ remove: () => undefined }),
    },
    network: {
      onConnected(listener) {
        // The event marks a change from offline to online; a listener added while already
        // connected is not called at once.
        window.addEventListener('online', listener);
        return { remove: () => window.removeEventListener('online', listener) };
      },
    },
    shell: {
      hideStatusBar: async () => undefined,
      hideSplash: async () => undefined,
      openWifiSettings: async () => undefined,
      chooseFile(accept) {
        return new Promise((resolve) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = accept;
          input.onchange = () => resolve(input.files?.[0] ?? null);
          // Dismissing the file dialog fires cancel and not change, so without this handler the
          // promise would never settle.
          input.oncancel = () => resolve(null);
          input.click();
        });
      },
    },
  };
}
