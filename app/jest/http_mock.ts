/* global jest */
// The HTTP boundary for screen tests: global fetch is replaced by a recorder that answers from
// per-path handlers. Everything above fetch (axios, the app's services) runs for real.

/** One part of a multipart body; `fileName` and `type` only for file parts. */
export interface RecordedPart {
  name: string;
  fileName?: string;
  type?: string;
  content: string;
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path and query exactly as sent, e.g. "/api/auth/notice/page?key=&pageSize=1&rows=100". */
  path: string;
  headers: Record<string, string>;
  /**
   * The body's bytes as text; undefined without a body. The browser preset's fetch (a polyfill)
   * cannot serialise a form, so there a multipart body shows only in `form`.
   */
  body: string | undefined;
  /** The parts of a multipart form body, in order. */
  form: RecordedPart[] | undefined;
  /** Whether cookies go along: fetch's credentials mode as the request was made. */
  credentials: RequestCredentials | undefined;
}

export interface MockReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

type Handler = (request: RecordedRequest) => MockReply | Promise<MockReply>;

/** whatwg-fetch's Request (the phones' fetch, and the browser preset's) keeps these to itself. */
type PolyfilledRequest = Request & { _bodyFormData?: FormData; _noBody?: boolean };

const never = new Promise<never>(() => {});

async function partsOf(form: FormData): Promise<RecordedPart[]> {
  const entries: [string, FormDataEntryValue][] = [];
  form.forEach((value, name) => entries.push([name, value]));
  return Promise.all(
    entries.map(async ([name, value]): Promise<RecordedPart> => {
      if (typeof value === 'string') return { name, content: value };
      return { name, fileName: value.name, type: value.type, content: await blobText(value) };
    }),
  );
}

/** jsdom's Blob has no text(); a FileReader reads it there. */
function blobText(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

async function bodyOf(request: Request): Promise<Pick<RecordedRequest, 'body' | 'form'>> {
  const polyfilled = request as PolyfilledRequest;
  if (polyfilled._bodyFormData) return { body: undefined, form: await partsOf(polyfilled._bodyFormData) };
  if (polyfilled._noBody || request.body === null) return { body: undefined, form: undefined };
  const body = await request.clone().text();
  const multipart = /^multipart\/form-data/i.test(request.headers.get('content-type') ?? '');
  // Node's and the DOM's typings each name their own FormData.
  const form = multipart
    ? await partsOf((await request.clone().formData()) as unknown as FormData)
    : undefined;
  return { body, form };
}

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

  /** Reads a request the way the server would get it: axios's fetch adapter passes a Request. */
  private async record(input: RequestInfo | URL, init?: RequestInit): Promise<RecordedRequest> {
    const given = typeof Request === 'function' && input instanceof Request ? input : undefined;
    const url = given ? given.url : typeof input === 'string' ? input : (input as URL).href;
    // Options given beside a Request override its own, as fetch itself does.
    const method = (init?.method ?? given?.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? given?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const withBody =
      init?.body !== undefined && init.body !== null
        ? new Request(url, { method, headers, body: init.body })
        : given;
    const { body, form } = withBody ? await bodyOf(withBody) : { body: undefined, form: undefined };
    const parsed = new URL(url);
    const credentials = init?.credentials ?? given?.credentials;
    return { method, url, path: parsed.pathname + parsed.search, headers, body, form, credentials };
  }

  private fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = await this.record(input, init);
    this.requests.push(request);
    const handler = this.handlers.get(`${request.method} ${new URL(request.url).pathname}`);
    if (!handler) return new Response('not found', { status: 404 });
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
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
