/**
 * Takes one uploaded file out of a multipart body held in memory. The boundary comes from the
 * content type; the body is then walked from delimiter to delimiter until a part has both the
 * wanted name and a filename. The data returned is a view on the body's memory, so a caller that
 * keeps it should copy it.
 */
export interface UploadedFile {
  filename: string;
  data: Buffer;
}

const CRLF2 = Buffer.from('\r\n\r\n');

function boundaryOf(contentType: string): string | undefined {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m?.[1] ?? m?.[2];
}

/** The file part named `field` of a multipart/form-data body; undefined when there is none. */
export function readMultipartFile(body: Buffer, contentType: string, field: string): UploadedFile | undefined {
  const boundary = boundaryOf(contentType);
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const partStart = start + delimiter.length;
    // Two dashes right after the delimiter close the form, so there are no more parts.
    if (body.subarray(partStart, partStart + 2).toString() === '--') return undefined;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), partStart);
    if (next < 0) return undefined;
    const headerEnd = body.indexOf(CRLF2, partStart);
    if (headerEnd >= 0 && headerEnd < next) {
      const headers = body.subarray(partStart, headerEnd).toString('utf8');
      const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(headers)?.[1] ?? '';
      // The leading semicolon keeps this from matching the "name=" inside "filename=".
      const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
      const filename = /;\s*filename="([^"]*)"/i.exec(disposition)?.[1];
      if (name === field && filename !== undefined) {
        return { filename, data: body.subarray(headerEnd + CRLF2.length, next) };
      }
    }
    // Steps over the CRLF, so start points at the dashes of the next delimiter, as it did on the
    // first pass.
    start = next + 2;
  }
  return undefined;
}
