// The development page's network: the page is served from the same origin as the camera paths
// (its dev server forwards them to a camera), so camera HTTP is a plain same-origin fetch and
// the live WebSocket the browser's own. Captures stay in the page's album list.
import { shallowReactive } from 'vue';
import { encodeMultipart } from '@/platform/encodeMultipart';
import { HttpTransportError, type BinarySocket, type HttpRequest } from '@/platform/Platform';
import type { WebNet } from '@/platform/web/webPlatform';

export interface SavedCapture {
  album: string;
  url: string;
  bytes: number;
}

async function requestBody(req: HttpRequest): Promise<{ body?: BodyInit; contentType?: string }> {
  if (req.body === undefined) return {};
  if (typeof req.body === 'string') return { body: req.body };
  const { bytes, contentType } = await encodeMultipart(req.body);
  return { body: new Uint8Array(bytes), contentType };
}

export function devNet(): WebNet & { captures: SavedCapture[] } {
  const captures = shallowReactive<SavedCapture[]>([]);
  return {
    captures,
    cameraHttp: {
      async request(req) {
        const { body, contentType } = await requestBody(req);
        const headers = new Headers(req.headers);
        if (contentType) headers.set('Content-Type', contentType);
        let answer: Response;
        try {
          // No credentials of the browser's own: the app answers challenges itself, and the
          // browser asks the user for nothing.
          answer = await fetch(req.url, { method: req.method, headers, body, credentials: 'omit', signal: AbortSignal.timeout(req.timeoutMs) });
        } catch (e) {
          const timeout = e instanceof DOMException && e.name === 'TimeoutError';
          throw new HttpTransportError(timeout ? 'timeout' : 'network', String(e));
        }
        const answerHeaders: Record<string, string> = {};
        answer.headers.forEach((value, name) => (answerHeaders[name.toLowerCase()] = value));
        return { status: answer.status, headers: answerHeaders, body: await answer.text() };
      },
      clearCookies: async () => undefined,
    },
    webSocket: {
      connect(url, handlers): BinarySocket {
        const socket = new WebSocket(url);
        socket.binaryType = 'arraybuffer';
        let failed = false;
        socket.onopen = () => handlers.open?.();
        socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) =>
          handlers.message(typeof event.data === 'string' ? new TextEncoder().encode(event.data).buffer : event.data);
        socket.onerror = () => {
          failed = true;
          handlers.error?.('live socket failed');
        };
        socket.onclose = (event) => {
          if (!failed && event.code === 1006) handlers.error?.('live socket dropped');
          handlers.close(event.code, event.reason);
        };
        return { send: (data) => socket.send(data), close: () => socket.close() };
      },
    },
    mdns: { reinit: async () => undefined, watch: async () => undefined, unwatch: async () => undefined },
    album: {
      authorize: async () => true,
      async saveJpeg(album, jpeg) {
        const url = URL.createObjectURL(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
        captures.push({ album, url, bytes: jpeg.length });
      },
    },
  };
}
