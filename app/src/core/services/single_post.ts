import type { AxiosProgressEvent, RawAxiosRequestHeaders } from 'axios';
import { AxiosError, create, isAxiosError } from 'axios';

import { appConfig, debugLog } from '../config/app_config';

/** A transfer during which no byte has moved for this long fails as a lost connection. */
export const STALL_TIMEOUT_MS = 60_000;

export interface SinglePostOptions {
  headers?: RawAxiosRequestHeaders;
  /** Told the share of the body sent so far, from 0 to 1. */
  onUploadProgress?: (sent: number) => void;
  /** Writes the exchange, without the request body, to the debug console under this name. */
  logAs?: string;
}

/**
 * POSTs `data` to the API base + `path` with a client made for this one request, and resolves with
 * the reply decoded from JSON (`readReply` reads it). A status outside 200 to 299, a reply that is
 * no JSON, a lost connection and 60 s without a byte moving either way all reject.
 *
 * XMLHttpRequest carries it on every platform: it reports upload progress (fetch does not), and on
 * phones it hands a form with a file address to the native side, which reads the file.
 */
export async function singlePost(
  path: string,
  data: unknown,
  { headers, onUploadProgress, logAs }: SinglePostOptions = {},
): Promise<unknown> {
  const client = create({
    baseURL: appConfig.apiBaseUrl,
    adapter: 'xhr',
    responseType: 'text',
    // The body goes out exactly as the caller built it, and the reply is read below.
    transformRequest: [(body: unknown) => body],
    transformResponse: [(body: unknown) => body],
    // The session cookie set by the verification goes along, also to an API on another origin.
    withCredentials: true,
  });
  delete client.defaults.headers.common.Accept;
  if (logAs) logExchange(client, logAs);

  // Not a total time-out: a large photo on a slow line may take minutes, as long as it moves.
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const moved = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, STALL_TIMEOUT_MS);
  };
  moved();
  try {
    const response = await client.post<string>(path, data, {
      headers,
      signal: controller.signal,
      onUploadProgress: (event: AxiosProgressEvent) => {
        moved();
        if (event.total) onUploadProgress?.(Math.min(1, event.loaded / event.total));
      },
      onDownloadProgress: moved,
    });
    return decoded(response.data);
  } catch (error) {
    if (stalled) {
      throw new AxiosError(`no progress for ${STALL_TIMEOUT_MS} ms`, AxiosError.ERR_NETWORK);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function decoded(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new AxiosError(`reply is not JSON: ${(error as Error).message}`, AxiosError.ERR_BAD_RESPONSE);
  }
}

/** Request line and headers, the reply's status, headers and body, or the error; never the request body. */
function logExchange(client: ReturnType<typeof create>, name: string): void {
  client.interceptors.request.use((config) => {
    debugLog(
      `${name} request`,
      `${config.method?.toUpperCase()} ${client.getUri(config)}`,
      config.headers.toJSON(),
    );
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      debugLog(`${name} reply`, response.status, response.headers, response.data);
      return response;
    },
    (error: unknown) => {
      const reply = isAxiosError(error) ? error.response : undefined;
      if (reply) debugLog(`${name} reply`, reply.status, reply.headers, reply.data);
      debugLog(`${name} error`, error instanceof Error ? error.message : error);
      return Promise.reject(error);
    },
  );
}
