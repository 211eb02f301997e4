import { HOST_META_NAME, HOST_TOKEN_HEADER, HOST_TOKEN_PARAM } from './hostWire';

/** The desktop host that served this page, with its per-run token. */
export class HostConnection {
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  /** The host named by the page's meta tag, or null when no host served it. */
  static find(doc: Document = document): HostConnection | null {
    const token = doc.querySelector<HTMLMetaElement>(`meta[name="${HOST_META_NAME}"]`)?.content ?? '';
    return token ? new HostConnection(doc.location.origin, token) : null;
  }

  /** A same-origin request to the host, token attached. */
  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(HOST_TOKEN_HEADER, this.token);
    return fetch(new URL(path, this.origin), { ...init, headers, credentials: 'omit', redirect: 'error' });
  }

  /** The ws:// URL of a host socket path with its parameters and the token. */
  socketUrl(path: string, params: Record<string, string>): string {
    const url = new URL(path, this.origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    url.searchParams.set(HOST_TOKEN_PARAM, this.token);
    return url.href;
  }
}
