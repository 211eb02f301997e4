// WebSocket for Node tests, over the ws package (Node 20 has no global WebSocket).
import WebSocket from 'ws';
import type { WebSocketFacility } from '@/platform/Platform';

export function createNodeWebSocket(): WebSocketFacility {
  return {
    connect(url, handlers) {
      const socket = new WebSocket(url);
      socket.binaryType = 'arraybuffer';
      socket.on('open', () => handlers.open?.());
      socket.on('message', (data) => {
        // Binary frames arrive as ArrayBuffer because of binaryType above; text frames are turned
        // into UTF-8 bytes, so the handler gets an ArrayBuffer either way.
        if (data instanceof ArrayBuffer) handlers.message(data);
        else handlers.message(new TextEncoder().encode(String(data)).buffer);
      });
      // An 'error' event with no listener would throw, so one is attached even when handlers.error
      // is absent.
      socket.on('error', (e) => handlers.error?.(e.message));
      socket.on('close', (code, reason) => handlers.close(code, reason.toString('utf8')));
      return {
        send: (data) => socket.send(data),
        close: () => socket.close(),
      };
    },
  };
}
