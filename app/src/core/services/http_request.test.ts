import { envelope, HttpMock } from '../../../jest/http_mock';
import { CONNECT_TIMEOUT_MS, HttpError, HttpRequest } from './http_request';

/** The rejection of `promise`, or a failure when it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    return error as HttpError;
  }
  throw new Error('the request succeeded');
}

describe('HttpRequest.request', () => {
  const http = new HttpMock();
  beforeEach(() => {
    http.requests.length = 0;
    http.install();
  });
  afterEach(() => http.uninstall());

  it('sends the query in the given order with integers as digits, and no "?" without params', async () => {
    http.on('GET /api/auth/notice/page', envelope({ items: [] }));
    http.on('GET /api/auth/version', envelope({}));
    http.on('GET /api/auth/score/byId', envelope({}));
    await HttpRequest.request('/notice/page', { params: { key: 'a b&c', pageSize: 1, rows: 100 } });
    await HttpRequest.request('/version');
    await HttpRequest.request('/version', { params: {} });
    await HttpRequest.request('/score/byId', {
      params: { name: '张三', studentId: '2026+01/02', birthTime: '2010-05' },
    });
    expect(http.requests.map((r) => r.path)).toEqual([
      '/api/auth/notice/page?key=a%20b%26c&pageSize=1&rows=100',
      '/api/auth/version',
      '/api/auth/version',
      '/api/auth/score/byId?name=%E5%BC%A0%E4%B8%89&studentId=2026%2B01%2F02&birthTime=2010-05',
    ]);
  });

  it('sends a plain GET with no body and no content type of its own', async () => {
    http.on('GET /api/auth/notice/nid', envelope({}));
    await HttpRequest.request('/notice/nid', { params: { nid: 7 } });
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1:3000/api/auth/notice/nid?nid=7',
      body: undefined,
    });
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('adds no header of its own: no Accept, no User-Agent', async () => {
    http.on('GET /api/auth/version', envelope({}));
    await HttpRequest.request('/version');
    expect(http.requests[0]?.headers).toEqual({});
  });

  it("sends the server's cookies along, also to an API on another origin", async () => {
    http.on('GET /api/auth/version', envelope({}));
    await HttpRequest.request('/version');
    expect(http.requests[0]?.credentials).toBe('include');
  });

  it('returns an envelope with status 200 unchanged, whatever its code', async () => {
    const reply = { code: 500, msg: '姓名或准考证号错误', data: { list: [1, 2], note: null } };
    http.on('GET /api/auth/score/byId', { json: reply });
    await expect(HttpRequest.request('/score/byId')).resolves.toEqual(reply);
  });

  it('returns the body text when the reply is not marked as JSON', async () => {
    http.on('GET /api/auth/version', { text: '{"code":200}', headers: { 'content-type': 'text/plain' } });
    await expect(HttpRequest.request('/version')).resolves.toBe('{"code":200}');
  });

  it.each([
    [404, 'ERR_BAD_REQUEST'],
    [500, 'ERR_BAD_RESPONSE'],
  ])('fails with the client error, carrying the reply, on status %i', async (status, code) => {
    http.on('GET /api/auth/version', { status, json: { code: status, msg: 'no', data: null } });
    const error = await failureOf(HttpRequest.request('/version'));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.code).toBe(code);
    expect(error.response?.status).toBe(status);
    expect(error.response?.data).toEqual({ code: status, msg: 'no', data: null });
  });

  it('fails with the client error when the server cannot be reached', async () => {
    http.refuse('GET /api/auth/version');
    const error = await failureOf(HttpRequest.request('/version'));
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toBeUndefined();
    expect(error.code).toBe('ERR_NETWORK');
  });

  it('fails with the client error when a JSON reply cannot be decoded', async () => {
    http.on('GET /api/auth/version', { text: '{"code":', headers: { 'content-type': 'application/json' } });
    const error = await failureOf(HttpRequest.request('/version'));
    expect(error).toBeInstanceOf(HttpError);
  });
});

describe('connect time-out', () => {
  const http = new HttpMock();
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    http.install();
  });
  afterEach(() => {
    http.uninstall();
    jest.useRealTimers();
  });

  it('fails with a time-out error when no reply headers arrive within 10 s', async () => {
    http.hang('GET /api/auth/version');
    let settled = false;
    const call = HttpRequest.request('/version').finally(() => {
      settled = true;
    });
    const failure = failureOf(call);
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.code).toBe('ETIMEDOUT');
  });

  it('lets a body that arrives slowly after the headers take as long as it needs', async () => {
    const original = globalThis.fetch;
    globalThis.fetch = (async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          setTimeout(() => {
            controller.enqueue(new TextEncoder().encode(JSON.stringify({ code: 200, msg: '', data: 1 })));
            controller.close();
          }, 60_000);
        },
      });
      return new Response(body, { headers: { 'content-type': 'application/json' } });
    }) as typeof fetch;
    try {
      const call = HttpRequest.request('/version');
      await jest.advanceTimersByTimeAsync(60_000);
      await expect(call).resolves.toEqual({ code: 200, msg: '', data: 1 });
    } finally {
      globalThis.fetch = original;
    }
  });
});

/** The phones' XMLHttpRequest, driven by the test: headers at `headersAt` ms, body at `bodyAt` ms. */
function fakeXhr(headersAt: number | null, bodyAt: number | null, body: string) {
  const made: FakeXhr[] = [];
  class FakeXhr {
    readyState = 0;
    status = 0;
    statusText = '';
    responseText = '';
    aborted = false;
    url = '';
    withCredentials = false;
    sentHeaders: Record<string, string> = {};
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    constructor() {
      made.push(this);
    }
    open(_method: string, url: string) {
      this.url = url;
      this.readyState = 1;
    }
    setRequestHeader(name: string, value: string) {
      this.sentHeaders[name] = value;
    }
    getAllResponseHeaders() {
      return 'content-type: application/json\r\nx-a: 1';
    }
    send() {
      if (headersAt !== null)
        setTimeout(() => {
          this.readyState = 2;
          this.status = 200;
          this.onreadystatechange?.();
        }, headersAt);
      if (bodyAt !== null)
        setTimeout(() => {
          this.readyState = 4;
          this.responseText = body;
          this.onreadystatechange?.();
          this.onload?.();
        }, bodyAt);
    }
    abort() {
      this.aborted = true;
      this.onabort?.();
    }
  }
  return { FakeXhr, made };
}

describe('connect time-out over the phones’ fetch polyfill', () => {
  const originalFetch = globalThis.fetch;
  const originalXhr = globalThis.XMLHttpRequest;

  function install(xhr: ReturnType<typeof fakeXhr>) {
    const polyfill = jest.fn(() => Promise.reject(new Error('the polyfill must not be used for GET')));
    globalThis.fetch = Object.assign(polyfill, { polyfill: true }) as unknown as typeof fetch;
    globalThis.XMLHttpRequest = xhr.FakeXhr as unknown as typeof XMLHttpRequest;
  }

  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));
  afterEach(() => {
    globalThis.fetch = originalFetch;
    globalThis.XMLHttpRequest = originalXhr;
    jest.useRealTimers();
  });

  it('waits for a slow body once the headers came in time', async () => {
    const xhr = fakeXhr(2_000, 45_000, '{"code":200,"msg":"ok","data":{"a":1}}');
    install(xhr);
    const call = HttpRequest.request('/notice/nid', { params: { nid: 7 } });
    await jest.advanceTimersByTimeAsync(45_000);
    await expect(call).resolves.toEqual({ code: 200, msg: 'ok', data: { a: 1 } });
    expect(xhr.made[0]?.url).toBe('http://127.0.0.1:3000/api/auth/notice/nid?nid=7');
    expect(xhr.made[0]?.sentHeaders).toEqual({});
    expect(xhr.made[0]?.withCredentials).toBe(true);
  });

  it('aborts and fails with a time-out error when the headers take more than 10 s', async () => {
    const xhr = fakeXhr(null, null, '');
    install(xhr);
    const failure = failureOf(HttpRequest.request('/version'));
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    const error = await failure;
    expect(error.code).toBe('ETIMEDOUT');
    expect(xhr.made[0]?.aborted).toBe(true);
  });
});
