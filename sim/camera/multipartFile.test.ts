/*
 * Builds form bodies by hand and checks that the right part is found with its bytes unchanged, and
 * that a body without a usable file part gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { readMultipartFile } from './multipartFile.ts';

const B = 'XyZ123';
const part = (disposition: string, data: string) => `--${B}\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n${data}\r\n`;
/**
 * In latin1 each character up to \xff becomes one byte, so a test string can hold raw binary data.
 */
const form = (...parts: string[]) => Buffer.from(parts.join('') + `--${B}--\r\n`, 'latin1');

describe('readMultipartFile', () => {
  // Data that holds a line break, or "--X" like the start of the delimiter, must not end the part
  // early. An empty filename still counts as a file.
  it.each([
    ['the only part', form(part('name="image"; filename="fw.bin"', 'AB\r\nCD')), `multipart/form-data; boundary=${B}`, 'fw.bin', 'AB\r\nCD'],
    ['after a text field', form(part('name="note"', 'hello'), part('name="image"; filename="a.img"', '\x00\xff--X')), `multipart/form-data; boundary="${B}"`, 'a.img', '\x00\xff--X'],
    ['with an empty file', form(part('name="image"; filename=""', '')), `multipart/form-data;boundary=${B}`, '', ''],
  ])('finds the file as %s', (_what, body, type, filename, data) => {
    const file = readMultipartFile(body, type, 'image');
    expect(file?.filename).toBe(filename);
    expect(file?.data.toString('latin1')).toBe(data);
  });

  // "images" begins with the wanted name and guards against a prefix match. The cut body has
  // complete headers but no closing delimiter, so its partial data is not returned.
  it.each([
    ['a field without filename', form(part('name="image"', 'x')), `multipart/form-data; boundary=${B}`],
    ['another field name', form(part('name="images"; filename="fw.bin"', 'x')), `multipart/form-data; boundary=${B}`],
    ['a body cut before the end', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="image"; filename="f"\r\n\r\nabc`), `multipart/form-data; boundary=${B}`],
    ['no boundary', form(part('name="image"; filename="fw.bin"', 'x')), 'multipart/form-data'],
    ['another content type', form(part('name="image"; filename="fw.bin"', 'x')), 'text/xml'],
  ])('finds nothing in %s', (_what, body, type) => {
    expect(readMultipartFile(body, type, 'image')).toBeUndefined();
  });
});
