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
  /** How the app sent it: through fetch, or through XMLHttpRequest (uploads and the application). */
  transport: 'fetch' | 'xhr';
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
  /** Whether cookies go along: fetch's credentials mode, or "include" for XMLHttpRequest's withCredentials. */
  credentials: RequestCredentials | undefined;
  /** The body's bytes exactly, for requests sent through XMLHttpRequest. */
  bytes?: Uint8Array;
}

export interface MockReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

/** A request body on its way, for a handler that wants to show it moving (XMLHttpRequest only). */
export interface Transfer {
  /** The size of the body in bytes. */
  readonly total: number;
  /** Reports `bytes` of the body sent, as an upload progress event. */
  sent(bytes: number): void;
}

type Handler = (request: RecordedRequest, transfer: Transfer) => MockReply | Promise<MockReply>;

/** A request the recorder holds until the test answers it. */
export interface HeldRequest {
  /** Its body on the way, once the request has arrived. */
  readonly transfer: Transfer | undefined;
  /** Sends the held reply; before the request has arrived it does nothing. */
  answer(): void;
}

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

  /** Holds each request to `route` until the test calls `answer()` on what this returns. */
  hold(route: string, reply: MockReply): HeldRequest {
    const held: { transfer: Transfer | undefined; answer: () => void } = {
      transfer: undefined,
      answer: () => {},
    };
    this.handlers.set(route, (_request, transfer) => {
      held.transfer = transfer;
      return new Promise<MockReply>((resolve) => (held.answer = () => resolve(reply)));
    });
    return held;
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

  /**
   * The files on the phone that React Native's native networking reads for a form part with a
   * local address (`{ uri, name, type }`), by that address. A part whose file is missing fails the
   * request before anything is sent, as on a phone.
   */
  readonly phoneFiles = new Map<string, string | Uint8Array>();

  install(): this {
    this.original = globalThis.fetch;
    globalThis.fetch = jest.fn(this.fetch) as unknown as typeof fetch;
    RecordedXhr.recorder = this;
    return this;
  }

  /** Requests still waiting fail as aborted, so no reply or time-out timer outlives the test. */
  uninstall(): void {
    for (const abort of this.pending) abort();
    this.pending.clear();
    this.phoneFiles.clear();
    if (this.original) globalThis.fetch = this.original;
    if (RecordedXhr.recorder === this) RecordedXhr.recorder = undefined;
  }

  /** One XMLHttpRequest of the app: recorded as the server would get it, then answered. */
  async sendXhr(xhr: RecordedXhr, method: string, url: string, given: Record<string, string>, body: unknown) {
    let sent: SentBody;
    try {
      sent = await sentBody(body, given, this.phoneFiles);
    } catch {
      // Nothing left the phone: the native side could not read a file of the form.
      xhr.fail();
      return;
    }
    const parsed = new URL(url);
    const text = sent.bytes && textOfBytes(sent.bytes);
    const request: RecordedRequest = {
      transport: 'xhr',
      method,
      url,
      path: parsed.pathname + parsed.search,
      headers: sent.headers,
      body: text,
      form: text === undefined ? undefined : multipartParts(text, sent.headers['content-type']),
      bytes: sent.bytes,
      credentials: xhr.withCredentials ? 'include' : 'same-origin',
    };
    this.requests.push(request);
    const handler = this.handlers.get(`${method} ${parsed.pathname}`);
    if (!handler) {
      xhr.respond({ status: 404, text: 'not found' });
      return;
    }
    const total = sent.bytes?.length ?? 0;
    let reported = 0;
    const transfer: Transfer = {
      total,
      sent: (bytes) => {
        reported = bytes;
        xhr.uploaded(bytes, total);
      },
    };
    const abort = () => xhr.abortFromOutside();
    this.pending.add(abort);
    let reply: MockReply;
    try {
      reply = await handler(request, transfer);
    } catch {
      xhr.fail();
      return;
    } finally {
      this.pending.delete(abort);
    }
    // The rest of the body goes before the reply comes.
    if (total > reported) xhr.uploaded(total, total);
    xhr.respond(reply);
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
    return {
      transport: 'fetch',
      method,
      url,
      path: parsed.pathname + parsed.search,
      headers,
      body,
      form,
      credentials,
    };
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
        .then(() => handler(request, noTransfer))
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

const noTransfer: Transfer = { total: 0, sent: () => {} };

interface SentBody {
  headers: Record<string, string>;
  bytes: Uint8Array | undefined;
}

/** UTF-8 bytes of a text (jsdom has no TextEncoder). */
function utf8(text: string): Uint8Array {
  const binary = unescape(encodeURIComponent(text));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** A body's bytes as text: UTF-8 where they are, one character per byte where not (image bytes). */
function textOfBytes(bytes: Uint8Array): string {
  const binary = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  try {
    return decodeURIComponent(escape(binary));
  } catch {
    return binary;
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** jsdom's Blob has no arrayBuffer(); a FileReader reads it there. */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/** React Native's FormData: its parts as the native side gets them. */
interface NativeForm {
  getParts(): ({ headers: Record<string, string> } & ({ string: string } | { uri: string }))[];
}

let nativeBoundaries = 0;

/**
 * What goes on the wire for a body handed to XMLHttpRequest. For React Native's FormData this is
 * what its native networking writes: a boundary of its own in the content type, each part with the
 * headers FormData gave it, a file part's bytes read from its local address.
 */
async function sentBody(
  body: unknown,
  given: Record<string, string>,
  phoneFiles: ReadonlyMap<string, string | Uint8Array>,
): Promise<SentBody> {
  if (body === null || body === undefined) return { headers: given, bytes: undefined };
  if (typeof body === 'string') return { headers: given, bytes: utf8(body) };
  if (typeof Blob !== 'undefined' && body instanceof Blob)
    return { headers: given, bytes: await blobBytes(body) };
  if (body instanceof Uint8Array) return { headers: given, bytes: body };
  if (typeof (body as Partial<NativeForm>).getParts === 'function') {
    const boundary = `RNFormBoundary${++nativeBoundaries}`;
    const chunks: Uint8Array[] = [];
    for (const part of (body as NativeForm).getParts()) {
      const head = Object.entries(part.headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      chunks.push(utf8(`--${boundary}\r\n${head}\r\n`));
      if ('uri' in part) {
        const file = phoneFiles.get(part.uri);
        if (file === undefined) throw new Error(`cannot read ${part.uri}`);
        chunks.push(typeof file === 'string' ? utf8(file) : file);
      } else {
        chunks.push(utf8(part.string));
      }
      chunks.push(utf8('\r\n'));
    }
    chunks.push(utf8(`--${boundary}--\r\n`));
    const type = (given['content-type'] ?? 'multipart/form-data').split(';')[0];
    return { headers: { ...given, 'content-type': `${type}; boundary=${boundary}` }, bytes: concat(chunks) };
  }
  throw new Error(`the recorder cannot send a body of type ${Object.prototype.toString.call(body)}`);
}

/** The parts of a multipart body, or undefined when it is none or is malformed. */
function multipartParts(text: string, contentType: string | undefined): RecordedPart[] | undefined {
  const boundary = /^multipart\/form-data;\s*boundary=(\S+)$/i.exec(contentType ?? '')?.[1];
  if (!boundary) return undefined;
  const open = `--${boundary}\r\n`;
  const close = `--${boundary}--\r\n`;
  if (!text.startsWith(open) || !text.endsWith(close)) return undefined;
  const [before, ...raws] = text.slice(0, text.length - close.length).split(open);
  if (before !== '' || raws.length === 0) return undefined;
  const parts: RecordedPart[] = [];
  for (const raw of raws) {
    const cut = raw.indexOf('\r\n\r\n');
    if (cut < 0 || !raw.endsWith('\r\n')) return undefined;
    const headers = new Map(
      raw
        .slice(0, cut)
        .split('\r\n')
        .map((line): [string, string] => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
    );
    const disposition = headers.get('content-disposition') ?? '';
    const name = /;\s*name="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const fileName = /;\s*filename="([^"]*)"/.exec(disposition)?.[1];
    const type = headers.get('content-type');
    const content = raw.slice(cut + 4, raw.length - 2);
    parts.push({ name, ...(fileName === undefined ? {} : { fileName }), ...(type ? { type } : {}), content });
  }
  return parts;
}

type XhrListener = (event: {
  type: string;
  loaded: number;
  total: number;
  lengthComputable: boolean;
}) => void;

class XhrEvents {
  private listeners = new Map<string, Set<XhrListener>>();
  addEventListener(type: string, listener: XhrListener): void {
    const set = this.listeners.get(type) ?? new Set<XhrListener>();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: XhrListener): void {
    this.listeners.get(type)?.delete(listener);
  }
  protected emit(type: string, loaded = 0, total = 0): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      listener({ type, loaded, total, lengthComputable: total > 0 });
    }
  }
}

class XhrUpload extends XhrEvents {
  progress(loaded: number, total: number): void {
    this.emit('progress', loaded, total);
  }
  end(): void {
    this.emit('loadend');
  }
}

/**
 * The XMLHttpRequest of every test: it hands each request to the recorder installed at the time,
 * which records and answers it; without one the request fails as with no network.
 */
export class RecordedXhr extends XhrEvents {
  static recorder: HttpMock | undefined;

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseType = '';
  responseURL = '';
  timeout = 0;
  withCredentials = false;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onloadend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  readonly upload = new XhrUpload();
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private replyHeaders: Record<string, string> = {};
  private finished = false;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.replyHeaders)
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
  }

  send(body?: unknown): void {
    const recorder = RecordedXhr.recorder;
    if (!recorder) {
      setTimeout(() => this.fail(), 0);
      return;
    }
    void recorder.sendXhr(this, this.method, this.url, { ...this.headers }, body);
  }

  abort(): void {
    if (this.finished) return;
    this.finish(0);
    this.onabort?.();
    this.onloadend?.();
  }

  /** The recorder was uninstalled with this request still waiting. */
  abortFromOutside(): void {
    this.abort();
  }

  uploaded(loaded: number, total: number): void {
    if (!this.finished) this.upload.progress(loaded, total);
  }

  fail(): void {
    if (this.finished) return;
    this.finish(0);
    this.onerror?.();
    this.onloadend?.();
  }

  respond(reply: MockReply): void {
    if (this.finished) return;
    this.upload.end();
    const isJson = reply.json !== undefined;
    const text = isJson ? JSON.stringify(reply.json) : (reply.text ?? '');
    this.replyHeaders = {
      'content-type': isJson ? 'application/json; charset=utf-8' : 'text/plain',
      ...reply.headers,
    };
    this.responseURL = this.url;
    this.responseText = text;
    this.finish(reply.status ?? 200);
    const length = utf8(text).length;
    this.emit('progress', length, length);
    this.onreadystatechange?.();
    this.onload?.();
    this.onloadend?.();
  }

  private finish(status: number): void {
    this.finished = true;
    this.status = status;
    this.readyState = 4;
  }
}

/** Envelope helper for replies. */
export function envelope(data: unknown, code = 200, msg = '操作成功'): MockReply {
  return { json: { code, msg, data } };
}
