import { FORWARDED_HEADERS, type ForwardRequest } from '../src/platform/web/hostWire.ts';

/** A forwarding request the host will send, or why not: 403 for a target it refuses, 400 for a malformed one. */
export type ForwardCheck = { request: ForwardRequest; target: URL } | { status: 400 | 403; reason: string };

const MAX_TIMEOUT_MS = 60_000;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only http:// to a host and port, with no credentials in the URL (they would leave in the clear). */
export function cameraTarget(text: unknown, scheme: 'http:' | 'ws:'): URL | string {
  if (typeof text !== 'string') return 'no URL';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== scheme) return `only ${scheme}// camera addresses`;
  if (url.username || url.password) return 'credentials in the URL';
  if (!url.hostname) return 'no host';
  return url;
}

export function readForwardRequest(value: unknown): ForwardCheck {
  const bad = (reason: string) => ({ status: 400 as const, reason });
  if (!isRecord(value)) return bad('not a request');
  const { method, url, headers, body, timeoutMs } = value;
  const target = cameraTarget(url, 'http:');
  if (typeof target === 'string') return { status: 403, reason: target };
  if (method !== 'GET' && method !== 'POST') return bad('method');
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) return bad('time-out');
  if (!isRecord(headers)) return bad('headers');
  const kept: Record<string, string> = {};
  for (const [name, text] of Object.entries(headers)) {
    if (typeof text !== 'string' || !HEADER_VALUE.test(text)) return bad(`header ${name}`);
    if ((FORWARDED_HEADERS as readonly string[]).includes(name.toLowerCase())) kept[name.toLowerCase()] = text;
  }
  let sent: ForwardRequest['body'];
  if (body !== undefined) {
    if (method !== 'POST' || !isRecord(body)) return bad('body');
    if (typeof body.text === 'string') sent = { text: body.text };
    else if (typeof body.base64 === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(body.base64)) sent = { base64: body.base64 };
    else return bad('body');
  }
  return {
    request: { method, url: target.href, headers: kept, body: sent, timeoutMs: Math.min(timeoutMs, MAX_TIMEOUT_MS) },
    target,
  };
}
