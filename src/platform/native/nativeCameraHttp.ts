// Camera HTTP on the phone, over the native HTTP client: no CORS, every answer header readable
// (the 401 challenge included), cookies in the native store.
import { CapacitorCookies, CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { bytesToBase64 } from '../base64';
import { encodeMultipart } from '../encodeMultipart';
import { HttpTransportError, type CameraHttpFacility, type HttpAnswer, type HttpRequest } from '../Platform';

async function nativeOptions(req: HttpRequest): Promise<HttpOptions> {
  const headers = { ...req.headers };
  const options: HttpOptions = {
    url: req.url,
    method: req.method,
    headers,
    connectTimeout: req.timeoutMs,
    readTimeout: req.timeoutMs,
    responseType: 'text',
    // The URL goes out as built; the path and query are the camera's own spelling.
    shouldEncodeUrlParams: false,
  };
  if (typeof req.body === 'string') {
    options.data = req.body;
  } else if (req.body) {
    // The native layers take bytes only as Base64 with dataType "file".
    const { bytes, contentType } = await encodeMultipart(req.body);
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['Content-Type'] = contentType;
    options.data = bytesToBase64(bytes);
    options.dataType = 'file';
  }
  return options;
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

export function nativeCameraHttp(): CameraHttpFacility {
  return {
    async request(req) {
      const options = await nativeOptions(req);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The native read time-out restarts with every byte; the 10 s bound is for the whole answer.
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new HttpTransportError('timeout', `no answer within ${req.timeoutMs} ms`)), req.timeoutMs);
      });
      try {
        const res = await Promise.race([CapacitorHttp.request(options), deadline]);
        const answer: HttpAnswer = {
          status: res.status,
          headers: lowerCaseHeaders(res.headers),
          // A JSON content type makes the plugin parse the body; hand the text on regardless.
          body: typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data),
        };
        return answer;
      } catch (e) {
        if (e instanceof HttpTransportError) throw e;
        const message = e instanceof Error ? e.message : String(e);
        throw new HttpTransportError(/timed?\s?out/i.test(message) ? 'timeout' : 'network', message);
      } finally {
        clearTimeout(timer);
      }
    },
    clearCookies: () => CapacitorCookies.clearAllCookies(),
  };
}
