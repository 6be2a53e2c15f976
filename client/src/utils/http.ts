import type { Api, ApiResponse } from '@quenvik/contract';
import { transport, REQUEST_TIMEOUT, type TransportFailure, type TransportRequest } from '../platform/transport';
import { ui } from '../platform/ui';
import { appConfig } from '../app/config';
import { readText, StoredKey } from '../app/keys';
import { endSession, tt } from '../app/app';
import { screenRouter } from '../app/router';
import { isOffline } from '../pwa/offline';

export type { ApiResponse };

export interface RequestOptions {
  /** An API path such as "/api/login", or a full address. */
  url: string;
  data?: object;
  loading?: boolean;
  showText?: string;
  header?: Record<string, string>;
  responseType?: string;
}

export type ApiPath = keyof Api & string;

/** Typed by the wire contract: the body the server accepts there, and the `data` it answers. */
export type PostOptions<P extends ApiPath> = Omit<RequestOptions, 'url' | 'data'> & { url: P } & (Record<string, never> extends Api[P]['body']
    ? { data?: Api[P]['body'] }
    : { data: Api[P]['body'] });

/** How a call failed: with the parsed reply body, or with the transport's record when no reply came. */
export type RequestFailure = unknown;

const isRefusedSession = (code: unknown): boolean => Number(code) === 401 || Number(code) === 403;

function settleUi(): void {
  // Hides an indicator that another request or the page showed, too: there is only one.
  ui().hideLoading();
  try {
    screenRouter().stopPullDownRefresh();
  } catch {
    // no page stack yet
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

let inFlight = 0;

/** How many API requests are on their way; work that can wait, such as a prefetch, waits for them. */
export const requestsInFlight = (): number => inFlight;

export async function request(method: TransportRequest['method'], options: RequestOptions): Promise<ApiResponse> {
  const opts = {
    loading: true,
    showText: '加载中...',
    header: { 'content-type': 'application/json', token: readText(StoredKey.token) },
    responseType: 'text',
    ...options,
    data: { ...options.data },
  };
  if (opts.loading) ui().showLoading(opts.showText);
  const url = opts.url.includes('http') ? opts.url : appConfig().baseUrl + opts.url;

  let reply;
  inFlight += 1;
  try {
    reply = await transport().request({
      method,
      url,
      headers: opts.header,
      body: JSON.stringify(opts.data),
      timeout: REQUEST_TIMEOUT,
      responseType: opts.responseType,
    });
  } catch (err) {
    settleUi();
    // Without a network the offline notice says it once; a toast per failed call adds nothing.
    if (!isOffline().value) tt('请求失败');
    throw (err ?? { errMsg: 'request:fail' }) as TransportFailure;
  } finally {
    inFlight -= 1;
  }
  settleUi();

  const body = parseBody(reply.body);
  if (reply.status === 401 || reply.status === 403) {
    endSession();
    throw body;
  }
  if (reply.status !== 200) {
    tt('服务端异常');
    throw body;
  }
  const envelope = body as Partial<ApiResponse> | null;
  if (typeof envelope !== 'object' || envelope === null || !('code' in envelope)) {
    // A 200 that is not an envelope is as broken as a server error.
    tt('服务端异常');
    throw body;
  }
  if (Number(envelope.code) === 200) return envelope as ApiResponse;
  if (isRefusedSession(envelope.code)) {
    endSession();
    throw body;
  }
  tt(String(envelope.message ?? ''));
  throw body;
}

export function post<P extends ApiPath>(options: PostOptions<P>): Promise<ApiResponse<Api[P]['data']>> {
  return request('POST', options) as Promise<ApiResponse<Api[P]['data']>>;
}

export const get = (options: RequestOptions): Promise<ApiResponse> => request('GET', options);
export const put = (options: RequestOptions): Promise<ApiResponse> => request('PUT', options);
export const del = (options: RequestOptions): Promise<ApiResponse> => request('DELETE', options);
export { del as delete };
