/** What the API client hands to the network layer. */
export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** Already serialised; ignored for GET. */
  body?: string;
  timeout: number;
  responseType?: string;
}

export interface TransportReply {
  status: number;
  /** The body read as text. */
  body: string;
}

/** Why no reply came. */
export interface TransportFailure {
  errMsg: string;
}

export interface HttpTransport {
  /** Settles with whatever reply came (any status); rejects with a `TransportFailure` when none came. */
  request(req: TransportRequest): Promise<TransportReply>;
}

export const REQUEST_TIMEOUT = 60_000;

export function fetchTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpTransport {
  return {
    async request(req) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), req.timeout);
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' ? undefined : req.body,
          signal: abort.signal,
        });
        return { status: res.status, body: await res.text() };
      } catch (err) {
        const failure: TransportFailure = {
          errMsg: abort.signal.aborted ? 'request:fail timeout' : `request:fail ${String(err)}`,
        };
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** One file sent as a multipart form. */
export interface UploadRequest {
  url: string;
  /** A local file path (the address of a picked picture) or the file itself. */
  file: Blob | string;
  /** The form field that carries the file. */
  name: string;
  /** Text fields sent beside the file. */
  formData?: Record<string, string>;
  /** The form sets its own content type (with its boundary); one given here is left out. */
  headers: Record<string, string>;
  timeout: number;
}

export interface UploadTransport {
  /** Settles with whatever reply came (any status); rejects with a `TransportFailure` when none came. */
  upload(req: UploadRequest): Promise<TransportReply>;
}

// The server names stored files itself; the name only has to be there.
const fileNameOf = (file: Blob) => (typeof File !== 'undefined' && file instanceof File && file.name ? file.name : 'upload');

export function fetchUploads(fetchImpl: typeof fetch = (...args) => fetch(...args)): UploadTransport {
  return {
    async upload(req) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), req.timeout);
      try {
        const file = typeof req.file === 'string' ? await (await fetchImpl(req.file, { signal: abort.signal })).blob() : req.file;
        const form = new FormData();
        for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
        form.append(req.name, file, fileNameOf(file));
        const headers = Object.fromEntries(Object.entries(req.headers).filter(([key]) => key.toLowerCase() !== 'content-type'));
        const res = await fetchImpl(req.url, { method: 'POST', headers, body: form, signal: abort.signal });
        return { status: res.status, body: await res.text() };
      } catch (err) {
        const failure: TransportFailure = {
          errMsg: abort.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${String(err)}`,
        };
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A file fetched to the phone, such as a picture to save. */
export interface DownloadRequest {
  url: string;
  timeout: number;
}

export interface DownloadTransport {
  /** Resolves with the file when the server answered 200; rejects with a `TransportFailure` otherwise. */
  download(req: DownloadRequest): Promise<Blob>;
}

export function fetchDownloads(fetchImpl: typeof fetch = (...args) => fetch(...args)): DownloadTransport {
  return {
    async download(req) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), req.timeout);
      try {
        const res = await fetchImpl(req.url, { signal: abort.signal });
        if (res.status !== 200) throw new Error(`HTTP ${String(res.status)}`);
        return await res.blob();
      } catch (err) {
        const failure: TransportFailure = {
          errMsg: abort.signal.aborted ? 'downloadFile:fail timeout' : `downloadFile:fail ${String(err)}`,
        };
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

let current: HttpTransport | null = null;
let currentUploads: UploadTransport | null = null;

export function transport(): HttpTransport {
  return (current ??= fetchTransport());
}

export function installTransport(impl: HttpTransport): void {
  current = impl;
}

export function uploadTransport(): UploadTransport {
  return (currentUploads ??= fetchUploads());
}

export function installUploadTransport(impl: UploadTransport): void {
  currentUploads = impl;
}

let currentDownloads: DownloadTransport | null = null;

export function downloadTransport(): DownloadTransport {
  return (currentDownloads ??= fetchDownloads());
}

export function installDownloadTransport(impl: DownloadTransport): void {
  currentDownloads = impl;
}
