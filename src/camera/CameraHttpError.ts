/**
 * Why a camera request failed. `status` and `headers` are the answer's when there was one
 * (a status outside 2xx, a 401 that could not be answered); never carries credentials.
 */
export class CameraHttpError extends Error {
  override readonly name = 'CameraHttpError';

  constructor(
    readonly kind: 'status' | 'timeout' | 'network' | 'parse' | 'address',
    message: string,
    readonly status: number | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
