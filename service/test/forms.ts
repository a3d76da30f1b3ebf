import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

export interface FormPart {
  name: string;
  /** Present for a file part. */
  filename?: string;
  data: Buffer | string;
}

/** A multipart form body as a phone's file transfer sends it: no content type on the file part. */
export function multipart(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----noverly${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function fixture(name: string): Buffer {
  return readFileSync(new URL(`fixtures/${name}`, import.meta.url));
}

/** Posts a form; `cut` drops that many bytes from the end of the body. */
export function postForm(
  app: FastifyInstance,
  token: string | undefined,
  url: string,
  parts: FormPart[],
  cut = 0,
): Promise<LightMyRequestResponse> {
  const { payload, contentType } = multipart(parts);
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': contentType, ...(token ? { authorization: token } : {}) },
    payload: cut > 0 ? payload.subarray(0, payload.length - cut) : payload,
  });
}

export function upload(
  app: FastifyInstance,
  token: string | undefined,
  filename: string,
  data: Buffer,
  cut = 0,
) {
  return postForm(app, token, '/media/upload', [{ name: 'file', filename, data }], cut);
}
