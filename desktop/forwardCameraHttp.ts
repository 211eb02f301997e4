/*
 * Performs one HTTP exchange with a camera and resolves with either its answer or an error value.
 * The timer, the request's errors and the end of the response all meet in `settle`, where the
 * first to arrive decides. Cookies are read from the jar before sending and stored once the whole
 * answer is in.
 */
import http from 'node:http';
import type { ForwardAnswer, ForwardRequest } from '../src/platform/web/hostWire.ts';
import type { CameraCookieJar } from './CameraCookieJar.ts';

const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

function bodyBytes(body: ForwardRequest['body']): Buffer | undefined {
  if (body === undefined) return undefined;
  return 'text' in body ? Buffer.from(body.text, 'utf8') : Buffer.from(body.base64, 'base64');
}

/**
 * Sends one checked request to the camera and gives its answer whatever the status, with every
 * header, or why there was none. No redirect is followed; a new connection each time, so a
 * camera that went away is really gone.
 */
export function forwardCameraHttp(request: ForwardRequest, target: URL, jar: CameraCookieJar): Promise<ForwardAnswer> {
  const bytes = bodyBytes(request.body);
  const headers: Record<string, string> = { ...request.headers };
  // Counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  if (bytes) headers['content-length'] = String(bytes.length);
  const cookie = jar.header(target.host);
  if (cookie) headers.cookie = cookie;

  return new Promise((resolve) => {
    let outgoing: http.ClientRequest | undefined;
    let settled = false;
    const settle = (answer: ForwardAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Destroying the request can raise further events; the `settled` flag makes them harmless to
      // the result.
      outgoing?.destroy();
      resolve(answer);
    };
    // Limits the whole exchange, reading the body included, not just the connection.
    const timer = setTimeout(
      () => settle({ error: 'timeout', message: `no answer within ${request.timeoutMs} ms` }),
      request.timeoutMs,
    );
    try {
      outgoing = http.request(target, { method: request.method, headers, agent: false });
    } catch (e) {
      // http.request throws at once for input such as an invalid header, before an 'error'
      // listener could exist.
      return settle({ error: 'network', message: (e as Error).message });
    }
    outgoing.on('error', (e) => settle({ error: 'network', message: e.message }));
    outgoing.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) settle({ error: 'network', message: 'answer too large' });
        else chunks.push(chunk);
      });
      res.on('error', (e) => settle({ error: 'network', message: e.message }));
      res.on('end', () => {
        // Reached only after a full body, so an answer cut off before its end stores no cookies.
        jar.store(target.host, res.headers['set-cookie']);
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives set-cookie as an array, which is joined here into one string.
          if (value !== undefined) answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        settle({ status: res.statusCode ?? 0, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    outgoing.end(bytes);
  });
}
