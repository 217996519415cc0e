/**
 * HTTPS transport: one request, one whole response. Redirects are never followed (a 3xx comes back
 * as it is, or fails where the platform hides it), and the caller's signal aborts the exchange.
 */

import { concatBytes, utf8Encode } from '../crypto/bytes.js';

export interface MultipartFile {
  /** Form field name. */
  field: string;
  fileName: string;
  contentType: string;
  data: Uint8Array;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Aborts the request and the reading of its body. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Rejects when no complete response could be had (no connection, reset, abort, hidden redirect). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A multipart/form-data body and its content type, for the given boundary. */
export function encodeMultipart(files: readonly MultipartFile[], boundary: string): { contentType: string; body: Uint8Array } {
  if (!/^[0-9A-Za-z'()+_,./:=?-]{1,70}$/.test(boundary)) throw new TypeError('invalid multipart boundary');
  const chunks: Uint8Array[] = [];
  for (const f of files) {
    const head =
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quoteParam(f.field)}"; filename="${quoteParam(f.fileName)}"\r\n` +
      `Content-Type: ${f.contentType}\r\n\r\n`;
    chunks.push(utf8Encode(head), f.data, utf8Encode('\r\n'));
  }
  chunks.push(utf8Encode(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: concatBytes(...chunks) };
}

/** Quotes a header parameter the way browsers do for form data: CR, LF and '"' percent-encoded. */
function quoteParam(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** Lower-case header map from a platform Headers object. */
export function headerRecord(headers: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    out[key] = out[key] === undefined ? value : `${out[key]}, ${value}`;
  }
  return out;
}
