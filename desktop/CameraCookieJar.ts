/**
 * The cookies cameras set, per camera ("ip:port"), sent back to the same camera only, as a phone's
 * HTTP client would. Attributes other than expiry are ignored.
 */
export class CameraCookieJar {
  readonly #byCamera = new Map<string, Map<string, string>>();

  header(camera: string): string | undefined {
    const cookies = this.#byCamera.get(camera);
    return cookies?.size ? [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') : undefined;
  }

  store(camera: string, setCookie: string[] | undefined, now = Date.now()): void {
    for (const line of setCookie ?? []) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const cookies = this.#byCamera.get(camera) ?? new Map<string, string>();
      this.#byCamera.set(camera, cookies);
      if (expired(attributes, now)) cookies.delete(name);
      else cookies.set(name, pair.slice(eq + 1).trim());
    }
  }

  clear(): void {
    this.#byCamera.clear();
  }
}

// Max-Age wins over Expires, wherever each stands.
function expired(attributes: string[], now: number): boolean {
  const pairs = attributes.map((a) => a.split('=', 2).map((s) => s.trim()));
  const maxAge = pairs.find(([key, value]) => /^max-age$/i.test(key) && /^-?\d+$/.test(value ?? ''));
  if (maxAge) return Number(maxAge[1]) <= 0;
  const expires = pairs.find(([key]) => /^expires$/i.test(key));
  return expires !== undefined && Date.parse(expires[1] ?? '') <= now;
}
