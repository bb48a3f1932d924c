import { Capacitor } from '@capacitor/core';

/** One file sent as a multipart form with a single file part and no other fields. */
export interface UploadRequest {
  url: string;
  /** the file itself, or its local address when only that is known */
  file: Blob | string;
  fileName: string;
  fieldName: string;
  mimeType: string;
  /** request headers of the caller's own (the session's token) */
  headers?: Record<string, string>;
}

export interface TransferResult {
  status: number;
  body: string;
}

/** A transfer that did not complete: the file could not be read, the network failed, or the server said no. */
export class TransferError extends Error {
  constructor(
    readonly code: 'FILE_NOT_FOUND' | 'CONNECTION' | 'HTTP',
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export interface FileTransfer {
  upload(request: UploadRequest): Promise<TransferResult>;
}

// A phone's file path becomes an address the web view can read; blob: and http(s) addresses stay.
async function readFile(address: string, doFetch: typeof fetch): Promise<Blob> {
  try {
    const response = await doFetch(Capacitor.convertFileSrc(address));
    if (!response.ok) throw new Error(`${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new TransferError('FILE_NOT_FOUND', `cannot read ${address}: ${String(error)}`);
  }
}

/** Uploads through the platform's fetch: the whole file in one request, with no time-out of its own. */
export function createFileTransfer(doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
  const transfer: FileTransfer = {
    async upload({ url, file, fileName, fieldName, mimeType, headers }) {
      const content = typeof file === 'string' ? await readFile(file, doFetch) : file;
      const form = new FormData();
      // the part's content type is the blob's own, so the bytes are wrapped under the one wanted
      form.append(fieldName, new Blob([content], { type: mimeType }), fileName);
      let response: Response;
      try {
        response = await doFetch(url, { method: 'POST', body: form, headers });
      } catch (error) {
        throw new TransferError('CONNECTION', String(error));
      }
      const body = await response.text();
      if (!response.ok) throw new TransferError('HTTP', `HTTP ${response.status}`, response.status, body);
      return { status: response.status, body };
    },
  };
  return transfer;
}

export const fileTransfer: FileTransfer = createFileTransfer();
