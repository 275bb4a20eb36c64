import type { AxiosInstance, AxiosResponseHeaders } from 'axios';
import { AxiosError, create } from 'axios';
import { Platform } from 'react-native';

import { appConfig } from '../config/app_config';

/** The server's reply envelope: `code` 200 means success. */
export interface ReplyEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type QueryParams = Record<string, string | number>;

export const CONNECT_TIMEOUT_MS = 10000;

function abortError(): Error {
  return Object.assign(new Error('Aborted'), { name: 'AbortError' });
}

/** "Name: value" lines; a line without a name or without ": " is no header. */
function parseHeaders(raw: string): [string, string][] {
  return raw.split(/\r?\n/).flatMap((line): [string, string][] => {
    const colon = line.indexOf(': ');
    const name = colon < 0 ? '' : line.slice(0, colon).trim();
    return name === '' ? [] : [[name, line.slice(colon + 2).trim()]];
  });
}

/**
 * The phones' fetch (a polyfill over XMLHttpRequest) resolves only once the whole body is in, so
 * there a GET goes straight to XMLHttpRequest, whose HEADERS_RECEIVED marks the end of the wait.
 */
function xhrGet(request: Request, signal: AbortSignal, onHeaders: () => void): Promise<Response> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    signal.addEventListener('abort', abort);
    const done = () => signal.removeEventListener('abort', abort);
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2) onHeaders();
    };
    xhr.onload = () => {
      done();
      resolve(
        new Response(xhr.responseText, {
          status: xhr.status,
          statusText: xhr.statusText,
          headers: parseHeaders(xhr.getAllResponseHeaders() || ''),
        }),
      );
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      done();
      reject(abortError());
    };
    xhr.open(request.method, request.url, true);
    xhr.withCredentials = request.credentials === 'include';
    request.headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.send(null);
  });
}

function usesXhrPolyfill(): boolean {
  return (
    Platform.OS !== 'web' &&
    (globalThis.fetch as { polyfill?: boolean } | undefined)?.polyfill === true &&
    typeof XMLHttpRequest === 'function'
  );
}

/**
 * The time-out runs from sending until the reply's headers arrive; the body may then take as
 * long as it needs (a total time-out would fail slow replies on results day).
 */
export function connectTimeoutFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const controller = new AbortController();
  const request = typeof Request === 'function' && input instanceof Request ? input : undefined;
  const outer = init?.signal ?? request?.signal;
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
  const headersArrived = () => clearTimeout(timer);
  const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
  const sent =
    usesXhrPolyfill() && method === 'GET'
      ? xhrGet(new Request(input, init), controller.signal, headersArrived)
      : globalThis.fetch(input, { ...init, signal: controller.signal });
  return sent.then(
    (response) => {
      headersArrived();
      outer?.removeEventListener('abort', onOuterAbort);
      return response;
    },
    (error: unknown) => {
      headersArrived();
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
    if (!HttpRequest._client) {
      const client = create({
        baseURL: appConfig.apiBaseUrl,
        adapter: 'fetch',
        env: { fetch: connectTimeoutFetch },
        responseType: 'text',
        transformResponse: [decodeReply],
        // A GET carries only what the platform adds: false keeps axios's User-Agent out.
        headers: { 'User-Agent': false },
        // The server's session cookie goes along also when the page comes from another origin
        // (Expo's dev server).
        withCredentials: true,
      });
      delete client.defaults.headers.common.Accept;
      HttpRequest._client = client;
    }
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
