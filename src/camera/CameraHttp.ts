// HTTP to a camera's CGI server: Basic first on POST, Digest on a 401 challenge (one retry),
// the CMSID client header, a 10 s time-out per attempt.
import { log } from '@/core/log';
import { HttpTransportError, type CameraHttpFacility, type HttpAnswer, type HttpRequest, type MultipartBody } from '@/platform/Platform';
import { bytesToBase64 } from '@/platform/base64';
import { CameraHttpError } from './CameraHttpError';
import { digestAuthorization, makeCnonce, parseDigestChallenge } from './digest';
import { checkEndpoint } from './endpoint';
import { md5Hex } from './md5Hex';

export interface CameraHttpResponse {
  header: { status: number; www_auth?: string };
  body: string;
}

export interface CameraHttpOptions {
  /** Per attempt; 10 s unless a test shortens it. */
  timeoutMs?: number;
  now?: () => number;
}

const TIMEOUT_MS = 10_000;
const XML_CONTENT_TYPE = 'text/xml;charset=utf-8';
// Some cameras name the challenge header oddly; the first present wins.
const CHALLENGE_HEADERS = ['www-authenticate', 'www-auth'];

type Credentials = { id: string; pw: string } | null;

function credentials(id: string | null | undefined, pw: string | null | undefined): Credentials {
  return id != null && pw != null ? { id, pw } : null;
}

function header(answer: HttpAnswer, name: string): string | undefined {
  for (const [key, value] of Object.entries(answer.headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** Which account made a set of default headers, without keeping the password itself. */
function accountTag(creds: { id: string; pw: string }): string {
  return md5Hex(`${creds.id}:${creds.pw}`);
}

function basicAuthorization(id: string, pw: string): string {
  return `Basic ${bytesToBase64(new TextEncoder().encode(`${id}:${pw}`))}`;
}

export class CameraHttp {
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private cmsid: string | null = null;
  private lastCnonceMs = -Infinity;
  /**
   * CMSID and Authorization of the last challenged GET, per camera ("ip:port"), with the account
   * they were made for. They go only to that camera and only with that account: a Digest value
   * made with the right password must not carry a request made with a wrong one (a login check
   * would pass), nor reach another host.
   */
  private readonly defaultHeaders = new Map<string, { account: string; headers: Record<string, string> }>();

  constructor(
    private readonly transport: CameraHttpFacility,
    options: CameraHttpOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  async get(ip: string, port: number | string, path: string, id?: string | null, pw?: string | null): Promise<CameraHttpResponse> {
    const { url, camera } = this.target(ip, port, path);
    const creds = credentials(id, pw);
    if (creds && this.cmsid === null) this.cmsid = md5Hex(String(this.now()));
    const first = await this.send({ method: 'GET', url, headers: this.defaultsFor(camera, creds), timeoutMs: this.timeoutMs });
    if (first.status !== 401 || !creds) return this.convert(first);

    const authorization = this.answerChallenge(first, creds, 'GET', url);
    await this.transport.clearCookies().catch((e: unknown) => log('camera-http', 'clearing cookies failed', e));
    const headers = { CMSID: this.cmsid as string, Authorization: authorization };
    this.defaultHeaders.set(camera, { account: accountTag(creds), headers });
    return this.convert(await this.send({ method: 'GET', url, headers: { ...headers }, timeoutMs: this.timeoutMs }));
  }

  async post(
    ip: string,
    port: number | string,
    path: string,
    body: string | MultipartBody,
    id?: string | null,
    pw?: string | null,
  ): Promise<CameraHttpResponse> {
    const { url, camera } = this.target(ip, port, path);
    const creds = credentials(id, pw);
    const own: Record<string, string> = {};
    if (creds) {
      own.CMSID = md5Hex(String(this.now()));
      own.Authorization = basicAuthorization(creds.id, creds.pw);
    }
    // A multipart body gets its content type, with the boundary, from the transport.
    if (typeof body === 'string') own['Content-Type'] = XML_CONTENT_TYPE;
    const request = (): HttpRequest => ({
      method: 'POST',
      url,
      headers: { ...this.defaultsFor(camera, creds), ...own },
      body,
      timeoutMs: this.timeoutMs,
    });
    const first = await this.send(request());
    if (first.status !== 401 || !creds) return this.convert(first);

    own.Authorization = this.answerChallenge(first, creds, 'POST', url);
    return this.convert(await this.send(request()));
  }

  private defaultsFor(camera: string, creds: Credentials): Record<string, string> {
    const stored = this.defaultHeaders.get(camera);
    return stored && creds && stored.account === accountTag(creds) ? { ...stored.headers } : {};
  }

  private target(ip: string, port: number | string, path: string): { url: string; camera: string } {
    const endpoint = checkEndpoint(ip, port);
    if (!endpoint || !path.startsWith('/')) throw new CameraHttpError('address', 'not a camera address');
    return { url: `http://${endpoint.ip}:${endpoint.port}${path}`, camera: `${endpoint.ip.toLowerCase()}:${endpoint.port}` };
  }

  private answerChallenge(answer: HttpAnswer, creds: { id: string; pw: string }, method: 'GET' | 'POST', url: string): string {
    const text = CHALLENGE_HEADERS.map((name) => header(answer, name)).find((v) => v !== undefined);
    const challenge = text === undefined ? null : parseDigestChallenge(text);
    if (!challenge) {
      log('camera-http', method, url, text === undefined ? '401 without a challenge' : '401 with a challenge that is not Digest');
      throw new CameraHttpError('status', 'HTTP 401', 401, answer.headers);
    }
    return digestAuthorization({ ...creds, method, uri: url, challenge, cnonce: makeCnonce(this.cnonceTime()) });
  }

  // The cnonce is made from the time in ms; two challenges answered within one millisecond
  // (several reads at once) would otherwise send the same one.
  private cnonceTime(): number {
    this.lastCnonceMs = Math.max(this.now(), this.lastCnonceMs + 1);
    return this.lastCnonceMs;
  }

  private async send(request: HttpRequest): Promise<HttpAnswer> {
    let answer: HttpAnswer;
    try {
      answer = await this.transport.request(request);
    } catch (e) {
      const timeout = e instanceof HttpTransportError && e.reason === 'timeout';
      throw new CameraHttpError(timeout ? 'timeout' : 'network', e instanceof Error ? e.message : String(e));
    }
    if (!answer || typeof answer.status !== 'number' || !answer.headers || typeof answer.headers !== 'object') {
      throw new CameraHttpError('parse', 'http parsing error');
    }
    return answer;
  }

  private convert(answer: HttpAnswer): CameraHttpResponse {
    if (answer.status < 200 || answer.status > 299) {
      throw new CameraHttpError('status', `HTTP ${answer.status}`, answer.status, answer.headers);
    }
    const wwwAuth = header(answer, 'www-authenticate');
    return {
      header: wwwAuth === undefined ? { status: answer.status } : { status: answer.status, www_auth: wwwAuth },
      body: typeof answer.body === 'string' ? answer.body : '',
    };
  }
}
