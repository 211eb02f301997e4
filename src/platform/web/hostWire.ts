// What the page and the desktop host say to each other. The host serves the page, so every path
// is same-origin. The host's per-run token goes in a header; a WebSocket cannot carry headers,
// so there it goes in the query.

/** The page learns the token from this meta tag of the index.html the host served. */
export const HOST_META_NAME = 'desktop-host';
export const HOST_TOKEN_HEADER = 'X-Host-Token';
export const HOST_TOKEN_PARAM = 'token';

export const HOST_PATHS = {
  /** POST a `ForwardRequest`, answered with a `ForwardAnswer`. */
  cameraHttp: '/host/camera-http',
  /** POST: forget every cookie the cameras set. */
  cameraCookies: '/host/camera-cookies',
  /** WebSocket upgrade; `url` = the camera's ws:// URL. */
  cameraSocket: '/host/camera-socket',
  /** GET `type` and `domain`: one `MdnsEvent` as JSON per line, for as long as the page reads. */
  mdns: '/host/mdns',
  /** GET: may the host write the album folder? POST `album` with a JPEG body: save it. */
  album: '/host/album',
} as const;

/** The camera headers the host passes on; it drops any other. */
export const FORWARDED_HEADERS = ['authorization', 'cmsid', 'content-type'] as const;

export interface ForwardRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Text goes as UTF-8; bytes (a multipart form already encoded) as Base64. */
  body?: { text: string } | { base64: string };
  timeoutMs: number;
}

/** The camera's answer (header names lower case), or why there was none. */
export type ForwardAnswer =
  | { status: number; headers: Record<string, string>; body: string }
  | { error: 'timeout' | 'network'; message: string };

/** Close code of the page's socket when the camera's socket failed (the reason says how). */
export const CAMERA_SOCKET_FAILED = 1014;
