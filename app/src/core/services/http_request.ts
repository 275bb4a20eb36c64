import type { AxiosInstance, AxiosResponseHeaders } from 'axios';
import { AxiosError, create } from 'axios';

import { appConfig } from '../config/app_config';

/** The server's reply envelope: `code` 200 means success. */
export interface ReplyEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type QueryParams = Record<string, string | number>;

export const CONNECT_TIMEOUT_MS = 10000;

/**
 * The time-out runs from sending until the reply's headers arrive; the body may then take as
 * long as it needs (a total time-out would fail slow replies on results day).
 */
export function connectTimeoutFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const controller = new AbortController();
  const outer = init?.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort);
  }
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, CONNECT_TIMEOUT_MS);
  return globalThis.fetch(input, { ...init, signal: controller.signal }).then(
    (response) => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      return response;
    },
    (error: unknown) => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      if (timedOut) {
        throw new AxiosError(`timeout of ${CONNECT_TIMEOUT_MS}ms exceeded`, AxiosError.ETIMEDOUT);
      }
      throw error;
    },
  );
}

/** Query components in their given order; no "?" when there are none. */
export function buildQuery(params?: QueryParams): string {
  if (!params) return '';
  const parts = Object.entries(params).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return parts.length ? `?${parts.join('&')}` : '';
}

/** Replies marked as JSON are decoded (a broken body is an error); others stay text. */
function decodeReply(this: unknown, data: unknown, headers: AxiosResponseHeaders): unknown {
  const type = String(headers?.['content-type'] ?? '');
  if (typeof data !== 'string' || !/[/+]json\b/i.test(type)) return data;
  try {
    return JSON.parse(data);
  } catch (error) {
    throw new AxiosError(`reply is not valid JSON: ${(error as Error).message}`, AxiosError.ERR_BAD_RESPONSE);
  }
}

export class HttpRequest {
  private static _client: AxiosInstance | undefined;

  private static get client(): AxiosInstance {
    HttpRequest._client ??= create({
      baseURL: appConfig.apiBaseUrl,
      adapter: 'fetch',
      env: { fetch: connectTimeoutFetch },
      responseType: 'text',
      transformResponse: [decodeReply],
    });
    return HttpRequest._client;
  }

  /** One GET of base + url; resolves with the decoded body, rejects with the client's error. */
  static async request<T = ReplyEnvelope>(
    url: string,
    { params }: { params?: QueryParams } = {},
  ): Promise<T> {
    const response = await HttpRequest.client.request<T>({ method: 'GET', url: url + buildQuery(params) });
    return response.data;
  }
}
