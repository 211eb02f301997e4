import type { BinarySocket, WebSocketFacility } from '../Platform';
import type { HostConnection } from './hostConnection';
import { CAMERA_SOCKET_FAILED, HOST_PATHS } from './hostWire';

// 1006: no connection, or one dropped without a close: the host or the camera failed it.
const ABNORMAL_CLOSURE = 1006;

/**
 * Camera WebSockets through the desktop host. The host opens the camera's socket first and only
 * then the page's, so `open` means the camera answered and a camera that refuses fails this
 * socket as it would fail a direct one (1006). A camera socket that fails later closes this one
 * with CAMERA_SOCKET_FAILED. Both are reported as an error before the close.
 */
export function hostWebSocket(host: HostConnection): WebSocketFacility {
  return {
    connect(url, handlers): BinarySocket {
      const socket = new WebSocket(host.socketUrl(HOST_PATHS.cameraSocket, { url }));
      socket.binaryType = 'arraybuffer';
      const waiting: (ArrayBuffer | string)[] = [];
      socket.onopen = () => {
        for (const data of waiting.splice(0)) socket.send(data);
        handlers.open?.();
      };
      socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        const { data } = event;
        handlers.message(typeof data === 'string' ? new TextEncoder().encode(data).buffer : data);
      };
      // The close that always follows says what happened.
      socket.onerror = () => undefined;
      socket.onclose = (event) => {
        waiting.length = 0;
        if (event.code === CAMERA_SOCKET_FAILED || event.code === ABNORMAL_CLOSURE) {
          handlers.error?.(event.reason || 'camera socket failed');
        }
        handlers.close(event.code, event.reason);
      };
      return {
        send(data) {
          if (socket.readyState === WebSocket.CONNECTING) waiting.push(data);
          else if (socket.readyState === WebSocket.OPEN) socket.send(data);
        },
        close() {
          waiting.length = 0;
          socket.close();
        },
      };
    },
  };
}
