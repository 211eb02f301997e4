import type { SecretKeyFacility } from '@/platform/Platform';

/** A password as kept at rest: AES-GCM with a random 96-bit IV, both in base64. */
export interface SealedSecret {
  aesgcm: { iv: string; data: string };
}

export function isSealedSecret(value: unknown): value is SealedSecret {
  const inner = (value as SealedSecret | null)?.aesgcm;
  return typeof inner?.iv === 'string' && typeof inner?.data === 'string';
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Seals and opens secrets with the platform's kept key. */
export class SecretBox {
  constructor(private readonly keys: SecretKeyFacility) {}

  async seal(plain: string): Promise<SealedSecret> {
    const key = await this.keys.loadKey(true);
    if (!key) throw new Error('no sealing key');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
    return { aesgcm: { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) } };
  }

  /** The plain text, or null when the key is gone or the sealed value does not open with it. */
  async open(sealed: SealedSecret): Promise<string | null> {
    try {
      const key = await this.keys.loadKey(false);
      if (!key) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.aesgcm.iv) },
        key,
        fromBase64(sealed.aesgcm.data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}
