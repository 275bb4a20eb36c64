/* global jest */
// The HTTP boundary for screen tests: global fetch is replaced by a recorder that answers from
// per-path handlers. Everything above fetch (axios, the app's services) runs for real.

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path and query exactly as sent, e.g. "/api/auth/notice/page?key=&pageSize=1&rows=100". */
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface MockReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

type Handler = (request: RecordedRequest) => MockReply | Promise<MockReply>;

const never = new Promise<never>(() => {});

export class HttpMock {
  readonly requests: RecordedRequest[] = [];
  private handlers = new Map<string, Handler>();
  private original: typeof fetch | undefined;
  private pending = new Set<() => void>();

  /** `route` is "METHOD /path" without the query, e.g. "GET /api/auth/version". */
  on(route: string, handler: Handler | MockReply): this {
    this.handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** A reply that never comes: the request hangs until aborted. */
  hang(route: string): this {
    this.handlers.set(route, () => never);
    return this;
  }

  /** The connection fails at once, as when the server is down. */
  refuse(route: string): this {
    this.handlers.set(route, () => {
      throw new TypeError('Network request failed');
    });
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  install(): this {
    this.original = globalThis.fetch;
    globalThis.fetch = jest.fn(this.fetch) as unknown as typeof fetch;
    return this;
  }

  /** Requests still waiting fail as aborted, so no reply or time-out timer outlives the test. */
  uninstall(): void {
    for (const abort of this.pending) abort();
    this.pending.clear();
    if (this.original) globalThis.fetch = this.original;
  }

  private fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url =
      typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    const parsed = new URL(url);
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? (input as Request).headers).forEach((value, key) => {
      headers[key] = value;
    });
    let body: string | undefined;
    if (init?.body !== undefined && init.body !== null) {
      body = typeof init.body === 'string' ? init.body : await new Response(init.body).text();
    }
    const method = (init?.method ?? 'GET').toUpperCase();
    const request: RecordedRequest = { method, url, path: parsed.pathname + parsed.search, headers, body };
    this.requests.push(request);
    const handler = this.handlers.get(`${method} ${parsed.pathname}`);
    if (!handler) return new Response('not found', { status: 404 });
    const signal = init?.signal;
    const reply = await new Promise<MockReply>((resolve, reject) => {
      const abort = () => reject(new DOMException('Aborted', 'AbortError'));
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort);
      this.pending.add(abort);
      Promise.resolve()
        .then(() => handler(request))
        .then(resolve, reject)
        .finally(() => this.pending.delete(abort));
    });
    const isJson = reply.json !== undefined;
    return new Response(isJson ? JSON.stringify(reply.json) : (reply.text ?? ''), {
      status: reply.status ?? 200,
      headers: {
        'content-type': isJson ? 'application/json; charset=utf-8' : 'text/plain',
        ...reply.headers,
      },
    });
  };
}

/** Envelope helper for replies. */
export function envelope(data: unknown, code = 200, msg = '操作成功'): MockReply {
  return { json: { code, msg, data } };
}
