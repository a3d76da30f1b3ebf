import { Injectable, inject } from '@angular/core';

import { LocalFiles } from './local-files.service';

export interface UploadOptions {
  /** The form field of the file part. */
  fileKey: string;
  /** The file name sent with the file part. */
  fileName: string;
  /** Further form fields, sent before the file. */
  params?: Record<string, string>;
  headers?: Record<string, string>;
  /** Off: the request declares its full length in advance. */
  chunkedMode?: false;
}

export interface TransferProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** A finished upload: the answer's status and text. */
export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export const TransferErrorCode = { FILE_NOT_FOUND: 1, CONNECTION: 3, ABORTED: 4 } as const;

/** A failed upload. It is no service answer: it has no headers, status or message of the service client. */
export interface TransferError {
  code: number;
  source: string;
  target: string;
  /** The answer's status when the service answered with a failure; 0 when no answer came. */
  httpStatus: number;
  /** The answer's text, when there was one. */
  body: string | null;
  /** The answer's text parsed as JSON (an error record when the service sent one), for the reporter. */
  error?: unknown;
}

export type ProgressListener = (event: TransferProgress) => void;

/**
 * An upload that moves no byte for this long fails as a connection failure. It bounds a stall, not the whole
 * upload: a large video on a slow network takes as long as it takes while bytes keep going out.
 */
export const UPLOAD_STALL_MS = 30_000;

/** Uploads a local file as a multipart form POST, with progress. */
@Injectable({ providedIn: 'root' })
export class FileTransferService {
  private readonly files = inject(LocalFiles);

  async upload(
    fileUrl: string,
    server: string,
    options: UploadOptions,
    onProgress?: ProgressListener,
  ): Promise<UploadResult> {
    const failure = (code: number, httpStatus = 0, body: string | null = null): TransferError => {
      const error: TransferError = { code, source: fileUrl, target: server, httpStatus, body };
      const parsed = parseBody(body);
      if (parsed !== undefined) error.error = parsed;
      return error;
    };
    const blob = await this.files.read(fileUrl);
    if (!blob) throw failure(TransferErrorCode.FILE_NOT_FOUND);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let stall: ReturnType<typeof setTimeout> | undefined;
      const settle = (): void => {
        clearTimeout(stall);
        xhr.upload.onprogress = xhr.upload.onload = xhr.onprogress = null;
        xhr.onload = xhr.onerror = xhr.onabort = null;
      };
      const fail = (code: number, httpStatus?: number, body?: string) => {
        settle();
        reject(failure(code, httpStatus, body));
      };
      // Restarted by every byte sent, and by the answer's bytes once the file is out.
      const moved = (): void => {
        clearTimeout(stall);
        stall = setTimeout(() => {
          fail(TransferErrorCode.CONNECTION);
          xhr.abort();
        }, UPLOAD_STALL_MS);
      };
      const form = new FormData();
      for (const [key, value] of Object.entries(options.params ?? {})) form.append(key, value);
      form.append(options.fileKey, blob, options.fileName);

      // A FormData body is sent in one piece with its Content-Length; no content type is set for the file
      // part beyond the blob's own, the service learns the kind from the bytes.
      xhr.open('POST', server);
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      let sent = 0;
      xhr.upload.onprogress = (event) => {
        moved();
        sent = event.loaded;
        onProgress?.({ loaded: event.loaded, total: event.total, lengthComputable: event.lengthComputable });
      };
      xhr.upload.onload = moved;
      xhr.onprogress = moved;
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          settle();
          resolve({ responseCode: xhr.status, response: xhr.responseText, bytesSent: sent || blob.size });
        } else {
          fail(TransferErrorCode.CONNECTION, xhr.status, xhr.responseText);
        }
      };
      xhr.onerror = () => fail(TransferErrorCode.CONNECTION);
      xhr.onabort = () => fail(TransferErrorCode.ABORTED);
      moved();
      xhr.send(form);
    });
  }
}

function parseBody(body: string | null): unknown {
  if (!body) return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}
