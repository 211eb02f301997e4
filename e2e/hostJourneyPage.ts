// A page of the host journey only (served by the host in development mode, never built into
// the app): the app's own platform wiring and camera client, callable from the test.
import { pageConfig } from '@/app/config';
import { browserXmlDom } from '@/camera/browserXmlDom';
import type { CameraAccess } from '@/camera/CameraAccess';
import { CameraApi } from '@/camera/CameraApi';
import { CameraHttp } from '@/camera/CameraHttp';
import { RelayClient } from '@/camera/RelayClient';
import { XmlParser } from '@/camera/XmlParser';
import type { CameraRecord } from '@/core/records';
import { createPlatform } from '@/platform';
import type { MdnsEvent } from '@/platform/Platform';

const platform = createPlatform();
const config = pageConfig();
const api = new CameraApi({
  http: new CameraHttp(platform.cameraHttp),
  xml: new XmlParser(browserXmlDom()),
  webSocket: platform.webSocket,
  relay: new RelayClient(platform.relayHttp, config),
});

const journey = {
  config,
  getSystemInfo: (access: CameraAccess) => api.getSystemInfo(access),
  conv2NetInfo: (record: CameraRecord) => api.conv2NetInfo(record),

  /** The sizes and first bytes of the first `count` chunks of a live stream, then unsubscribes. */
  async liveChunks(access: CameraAccess, channel: number, count: number): Promise<{ sizes: number[]; head: number[] }> {
    const token = await api.getWebSocketToken(access);
    if (!token) throw new Error('no stream token');
    return new Promise((resolve, reject) => {
      const sizes: number[] = [];
      let head: number[] = [];
      const subscription = api.getLiveStream(access, channel, token).subscribe({
        next(chunk) {
          if (sizes.length === 0) head = [...chunk.subarray(0, 8)];
          sizes.push(chunk.length);
          if (sizes.length === count) {
            subscription.unsubscribe();
            resolve({ sizes, head });
          }
        },
        error: (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        complete: () => reject(new Error('the stream ended early')),
      });
    });
  },

  /** How a live stream with a token the camera never gave ends. */
  liveWithBadToken(access: CameraAccess): Promise<string> {
    return new Promise((resolve) => {
      api.getLiveStream(access, 1, 'not-a-token').subscribe({
        next: () => resolve('a chunk'),
        error: (e: unknown) => resolve(`error: ${e instanceof Error ? e.message : String(e)}`),
        complete: () => resolve('complete'),
      });
    });
  },

  /** mDNS events until `resolved` services have been resolved. */
  async discover(resolved: number): Promise<MdnsEvent[]> {
    const events: MdnsEvent[] = [];
    await platform.mdns.reinit();
    return new Promise((resolve, reject) => {
      platform.mdns
        .watch('_http._tcp.', 'local.', (event) => {
          events.push(event);
          if (events.filter((e) => e.action === 'resolved').length === resolved) {
            void platform.mdns.unwatch('_http._tcp.', 'local.').then(() => resolve(events));
          }
        })
        .catch(reject);
    });
  },

  async saveCapture(bytes: number[]): Promise<boolean> {
    if (!(await platform.album.authorize())) return false;
    await platform.album.saveJpeg('thermal', new Uint8Array(bytes));
    return true;
  },
};

declare global {
  interface Window {
    hostJourney?: typeof journey;
  }
}
window.hostJourney = journey;
