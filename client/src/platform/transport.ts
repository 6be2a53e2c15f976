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

let current: HttpTransport | null = null;

export function transport(): HttpTransport {
  return (current ??= fetchTransport());
}

export function useTransport(impl: HttpTransport): void {
  current = impl;
}
