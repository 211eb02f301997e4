/*
 * Sends camera requests as JSON to the desktop host and turns its replies back into answers or
 * HttpTransportError. A request is first made JSON-safe, then posted; failures of the host and
 * failures the host reports about the camera reach the caller as the same error type.
 */
import { bytesToBase64 } from '../base64';
import { encodeMultipart } from '../encodeMultipart';
import { HttpTransportError, type CameraHttpFacility, type HttpRequest } from '../Platform';
import type { HostConnection } from './hostConnection';
import { HOST_PATHS, type ForwardAnswer, type ForwardRequest } from './hostWire';

// The host enforces the camera time-out; the page waits a little longer for the host's verdict.
const HOST_GRACE_MS = 2000;

async function forwardRequest(req: HttpRequest): Promise<ForwardRequest> {
  // Copied because the multipart branch below edits the headers, and the caller's object must stay
  // as it was.
  const headers = { ...req.headers };
  const base = { method: req.method, url: req.url, headers, timeoutMs: req.timeoutMs };
  if (req.body === undefined) return base;
  if (typeof req.body === 'string') return { ...base, body: { text: req.body } };
  const { bytes, contentType } = await encodeMultipart(req.body);
  // Header names ignore case, so any spelling is removed; a leftover value would lack the boundary
  // that separates the encoded parts.
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
  headers['Content-Type'] = contentType;
  return { ...base, body: { base64: bytesToBase64(bytes) } };
}

/** Camera HTTP through the desktop host, which reads every answer header (the 401 challenge too). */
export function hostCameraHttp(host: HostConnection): CameraHttpFacility {
  async function post(path: string, body: unknown, timeoutMs: number): Promise<unknown> {
    try {
      const answer = await host.fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!answer.ok) throw new HttpTransportError('network', `desktop host refused: ${answer.status}`);
      return await answer.json();
    } catch (e) {
      // The refusal thrown inside this try lands here too and passes on with its message
      // unwrapped.
      if (e instanceof HttpTransportError) throw e;
      const timeout = e instanceof DOMException && e.name === 'TimeoutError';
      throw new HttpTransportError(timeout ? 'timeout' : 'network', String(e));
    }
  }

  return {
    async request(req) {
      const forward = await forwardRequest(req);
      // With timeoutMs 10000 the host is told 10000 and the page gives up at 12000, leaving time
      // for the host's own time-out answer to arrive.
      const answer = (await post(HOST_PATHS.cameraHttp, forward, req.timeoutMs + HOST_GRACE_MS)) as ForwardAnswer;
      if ('error' in answer) throw new HttpTransportError(answer.error, answer.message);
      return answer;
    },
    async clearCookies() {
      await post(HOST_PATHS.cameraCookies, {}, HOST_GRACE_MS);
    },
  };
}
