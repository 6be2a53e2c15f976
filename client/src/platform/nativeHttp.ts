import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { DownloadTransport, HttpTransport, TransportFailure, UploadTransport } from './transport';

/** The part of the core HTTP plugin the transports use. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

// The shell's pages come from its own origin (https://localhost, capacitor://localhost), which the
// shop server does not serve: the system's HTTP stack carries the requests, so no CORS applies.

const failure = (op: string, err: unknown): TransportFailure => {
  const text = String((err as { message?: unknown })?.message ?? err);
  return { errMsg: `${op}:fail ${/time(d)? ?out/i.test(text) ? 'timeout' : text}` };
};

/** The plugin hands a JSON reply back parsed; the API client wants the text. */
const textOf = (data: unknown) => (typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data));

export function nativeHttpTransport(http: NativeHttp = CapacitorHttp): HttpTransport {
  return {
    async request(req) {
      let res: HttpResponse;
      try {
        res = await http.request({
          url: req.url,
          method: req.method,
          headers: req.headers,
          data: req.method === 'GET' ? undefined : req.body,
          responseType: 'text',
          connectTimeout: req.timeout,
          readTimeout: req.timeout,
        });
      } catch (err) {
        throw failure('request', err);
      }
      return { status: res.status, body: textOf(res.data) };
    },
  };
}

const base64Of = (file: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
    reader.readAsDataURL(file);
  });

/**
 * Multipart uploads in the form the plugin's native side writes out. A picked picture's path is
 * a local address of the shell, read by the web view itself.
 */
export function nativeUploads(http: NativeHttp = CapacitorHttp, fetchImpl: typeof fetch = (...args) => fetch(...args)): UploadTransport {
  return {
    async upload(req) {
      let res: HttpResponse;
      try {
        const file = typeof req.file === 'string' ? await (await fetchImpl(req.file)).blob() : req.file;
        const fields = Object.entries(req.formData ?? {}).map(([key, value]) => ({ key, value, type: 'string' }));
        const fileName = file instanceof File && file.name ? file.name : 'upload';
        const headers = Object.fromEntries(Object.entries(req.headers).filter(([key]) => key.toLowerCase() !== 'content-type'));
        res = await http.request({
          url: req.url,
          method: 'POST',
          headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=----QuenvikForm${Math.random().toString(36).slice(2)}` },
          dataType: 'formData',
          data: [...fields, { key: req.name, value: await base64Of(file), type: 'base64File', contentType: file.type || 'application/octet-stream', fileName }],
          responseType: 'text',
          connectTimeout: req.timeout,
          readTimeout: req.timeout,
        });
      } catch (err) {
        throw failure('uploadFile', err);
      }
      return { status: res.status, body: textOf(res.data) };
    },
  };
}

/** The plugin hands binary replies back as base64. */
export function nativeDownloads(http: NativeHttp = CapacitorHttp): DownloadTransport {
  return {
    async download(req) {
      let res: HttpResponse;
      try {
        res = await http.request({ url: req.url, method: 'GET', responseType: 'blob', connectTimeout: req.timeout, readTimeout: req.timeout });
      } catch (err) {
        throw failure('downloadFile', err);
      }
      if (res.status !== 200) throw { errMsg: `downloadFile:fail HTTP ${String(res.status)}` } satisfies TransportFailure;
      const type = Object.entries(res.headers ?? {}).find(([key]) => key.toLowerCase() === 'content-type')?.[1] ?? '';
      const bytes = Uint8Array.from(atob(String(res.data)), (c) => c.charCodeAt(0));
      return new Blob([bytes], { type });
    },
  };
}
