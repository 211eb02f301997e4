import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { type WebSocketServer } from 'ws';
import { CAMERA_SOCKET_FAILED } from '../src/platform/web/hostWire.ts';
import { refuseUpgrade } from './refuseUpgrade.ts';

const NO_STATUS = 1005;
const ABNORMAL = 1006;
const MAX_REASON_BYTES = 123;

function reason(text: string): string {
  const bytes = Buffer.from(text);
  return bytes.length <= MAX_REASON_BYTES ? text : bytes.subarray(0, MAX_REASON_BYTES).toString('utf8').replace(/\uFFFD+$/, '');
}

/** Codes a server may put in a close frame. */
function sendable(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== NO_STATUS && code !== ABNORMAL) || (code >= 3000 && code <= 4999);
}

/**
 * Joins the page's socket to the camera's. The camera's is opened first and the page's upgrade
 * completed only when it opens, so the page sees what it would see talking to the camera itself:
 * a camera that refuses or cannot be reached fails the page's upgrade (502), one that fails
 * later closes the page's socket with CAMERA_SOCKET_FAILED and the cause. Messages go both ways
 * as they came (binary or text); a close on either side closes the other.
 */
export function bridgeCameraSocket(pages: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer, camera: URL, openTimeoutMs: number): void {
  const cameraSocket = new WebSocket(camera, { perMessageDeflate: false, handshakeTimeout: openTimeoutMs, followRedirects: false });
  let page: WebSocket | undefined;
  const failPage = (cause: string) => {
    if (page) page.close(CAMERA_SOCKET_FAILED, reason(cause));
    else refuseUpgrade(socket, 502, 'Bad Gateway');
  };

  // The page gave up before the camera answered.
  socket.once('close', () => {
    if (!page) cameraSocket.terminate();
  });
  cameraSocket.once('error', (e) => {
    if (!page || page.readyState === WebSocket.OPEN) failPage(e.message);
  });
  cameraSocket.once('open', () => {
    pages.handleUpgrade(req, socket, head, (p) => {
      page = p;
      p.on('message', (data, isBinary) => {
        if (cameraSocket.readyState === WebSocket.OPEN) cameraSocket.send(data, { binary: isBinary });
      });
      p.once('close', () => cameraSocket.close(1000));
      p.on('error', () => p.terminate());
    });
  });
  cameraSocket.on('message', (data, isBinary) => {
    if (page?.readyState === WebSocket.OPEN) page.send(data, { binary: isBinary });
  });
  cameraSocket.once('close', (code, why) => {
    if (page?.readyState !== WebSocket.OPEN) return;
    if (code === NO_STATUS) page.close();
    else if (sendable(code)) page.close(code, reason(why.toString()));
    else failPage('camera connection lost');
  });
}
