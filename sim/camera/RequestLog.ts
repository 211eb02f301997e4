import type { IncomingMessage } from 'node:http';

export interface RequestRecord {
  method: string;
  /** Request target as received: path and query. */
  url: string;
  /** Lower-case names; Authorization and Cookie values redacted. */
  headers: Record<string, string>;
  authScheme: 'none' | 'basic' | 'digest' | 'other';
  /** The Digest `uri` parameter as the client sent it. */
  digestUri?: string;
  /** Text bodies with password values and URL credentials redacted; other bodies summarised. */
  body: string;
  /** Set once answered. */
  status?: number;
}

const MAX_RECORDS = 1000;
const REDACTED = '[redacted]';
// Either quote may delimit an attribute, and the other quote or a ">" may stand inside it. The
// log holds bodies before they are parsed, so an unquoted (malformed) value is a secret too.
const QUOTED = String.raw`(?:"[^"]*"|'[^']*')`;
const ATTRIBUTES = String.raw`(?:\s+[\w:.-]+\s*=\s*${QUOTED})*`;
const SECRET_NAME = String.raw`[\w:.-]*password[\w:.-]*`;
const SECRET_VALUE = new RegExp(String.raw`(<${SECRET_NAME}${ATTRIBUTES}?\s+value\s*=\s*)(${QUOTED}|[^\s"'/>]+)`, 'gi');
const SECRET_TEXT = new RegExp(String.raw`(<(${SECRET_NAME})${ATTRIBUTES}\s*>)(?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*(</\2\s*>)`, 'gi');

function redactBody(body: Buffer, contentType: string): string {
  if (body.length === 0) return '';
  if (/^multipart\//i.test(contentType) || body.includes(0)) return `[${contentType || 'binary'}, ${body.length} bytes]`;
  return body
    .toString('utf8')
    .replace(SECRET_VALUE, (_, head: string, value: string) => {
      const quote = /^["']/.test(value) ? value[0] : '';
      return `${head}${quote}${REDACTED}${quote}`;
    })
    .replace(SECRET_TEXT, `$1${REDACTED}$3`)
    .replace(/(\/\/)[^/@\s]*@/g, `$1${REDACTED}@`);
}

/** The last requests a camera received, oldest first, with no secret in them. */
export class RequestLog {
  readonly records: RequestRecord[] = [];

  add(req: IncomingMessage, body: Buffer): RequestRecord {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const authorization = headers.authorization ?? '';
    const scheme = authorization.split(' ')[0].toLowerCase();
    if (authorization) headers.authorization = `${authorization.split(' ')[0]} ${REDACTED}`;
    if (headers.cookie) headers.cookie = REDACTED;
    const record: RequestRecord = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers,
      authScheme: !authorization ? 'none' : scheme === 'basic' || scheme === 'digest' ? scheme : 'other',
      digestUri: scheme === 'digest' ? /\buri="([^"]*)"/.exec(authorization)?.[1] : undefined,
      body: redactBody(body, headers['content-type'] ?? ''),
    };
    this.records.push(record);
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
    return record;
  }
}
