import type { MultipartBody } from './Platform';

/** The body bytes of a multipart/form-data request and its content type with the boundary. */
export async function encodeMultipart(body: MultipartBody): Promise<{ bytes: Uint8Array; contentType: string }> {
  const form = new FormData();
  for (const part of body.parts) {
    if (part.filename === undefined && typeof part.data === 'string') {
      form.append(part.name, part.data);
    } else {
      // Copied into a plain ArrayBuffer: a Blob takes no view over a shared buffer.
      const data = typeof part.data === 'string' ? part.data : new Uint8Array(part.data);
      form.append(part.name, new Blob([data], { type: part.contentType ?? 'application/octet-stream' }), part.filename ?? part.name);
    }
  }
  // Request does the encoding exactly as fetch would send it, in browsers, WebViews and Node.
  const request = new Request('http://multipart.invalid/', { method: 'POST', body: form });
  return { bytes: new Uint8Array(await request.arrayBuffer()), contentType: request.headers.get('content-type') ?? 'multipart/form-data' };
}
