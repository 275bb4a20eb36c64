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

/** What went wrong, with the codes the upload client (axios) gives the same faults. */
export type HttpErrorCode = 'ETIMEDOUT' | 'ERR_NETWORK' | 'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE';

/** A failed GET: no connection, the connect time-out, a status outside 200 to 299, or a broken JSON body. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: HttpErrorCode,
    /** The reply, when one came: its status and its decoded body. */
    readonly response?: { status: number; data: unknown },
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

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
        throw new HttpError(`timeout of ${CONNECT_TIMEOUT_MS}ms exceeded`, 'ETIMEDOUT');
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
function decodeReply(text: string, type: string | null): unknown {
  if (!/[/+]json\b/i.test(type ?? '')) return text;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpError(`reply is not valid JSON: ${(error as Error).message}`, 'ERR_BAD_RESPONSE');
  }
}

/** The base address and a path with one "/" between them. */
function joinUrl(base: string, path: string): string {
  return path ? `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}` : base;
}

/**
 * The GETs go through fetch itself (on the web the first page carries no HTTP library); the uploads
 * keep axios (`single_post`), which reports upload progress.
 */
export class HttpRequest {
  /** One GET of base + url; resolves with the decoded body, rejects with an `HttpError`. */
  static async request<T = ReplyEnvelope>(
    url: string,
    { params }: { params?: QueryParams } = {},
  ): Promise<T> {
    let response: Response;
    let text: string;
    try {
      // The server's session cookie goes along also when the page comes from another origin
      // (Expo's dev server). A GET carries only the headers the platform adds.
      response = await connectTimeoutFetch(joinUrl(appConfig.apiBaseUrl, url) + buildQuery(params), {
        method: 'GET',
        credentials: 'include',
      });
      text = await response.text();
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError('Network Error', 'ERR_NETWORK', undefined, { cause: error });
    }
    const data = decodeReply(text, response.headers.get('content-type'));
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(
        `Request failed with status code ${response.status}`,
        response.status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE',
        { status: response.status, data },
      );
    }
    return data as T;
  }
}
