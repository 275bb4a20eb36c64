import { create, isAxiosError } from 'axios';
import { Platform } from 'react-native';

import { envelope, HttpMock } from './http_mock';

const BASE = 'http://127.0.0.1:3000/api/auth';

describe('the HTTP recorder', () => {
  const http = new HttpMock();
  beforeEach(() => {
    http.requests.length = 0;
    http.on('POST /api/auth/apply', envelope(null)).on('POST /api/auth/image', envelope('/uploads/1.jpg'));
    http.on('GET /api/auth/version', envelope({}));
    http.install();
  });
  afterEach(() => http.uninstall());

  it('records the method, headers and body of a Request handed to fetch', async () => {
    await fetch(
      new Request(`${BASE}/apply`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-trace': '7' },
        body: '{"phone":"13800000000"}',
      }),
    );
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/auth/apply',
      body: '{"phone":"13800000000"}',
    });
    expect(request?.headers).toMatchObject({ 'content-type': 'application/json', 'x-trace': '7' });
  });

  it("records a JSON POST as axios's fetch adapter sends it", async () => {
    const client = create({ baseURL: BASE, adapter: 'fetch' });
    await client.post('/apply', { name: '张三', children: [] });
    const [request] = http.requests;
    expect(request).toMatchObject({ method: 'POST', body: '{"name":"张三","children":[]}' });
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
  });

  // Phones have React Native's FormData, which fetch cannot carry: their forms go through
  // XMLHttpRequest (below).
  const withStandardForm = Platform.OS === 'web' ? it : it.skip;

  withStandardForm(
    'records each part of a multipart form: field name, file name, content type and content',
    async () => {
      const form = new FormData();
      form.append('file', new Blob(['PNG bytes'], { type: 'image/png' }), 'IMG_0001.PNG');
      form.append('note', '第一页');
      await fetch(new Request(`${BASE}/image`, { method: 'POST', body: form }));
      const [request] = http.requests;
      expect(request?.method).toBe('POST');
      expect(request?.form).toEqual([
        { name: 'file', fileName: 'IMG_0001.PNG', type: 'image/png', content: 'PNG bytes' },
        { name: 'note', content: '第一页' },
      ]);
    },
  );

  it('records a GET without a body or a form', async () => {
    await create({ baseURL: BASE, adapter: 'fetch' }).get('/version');
    expect(http.requests).toEqual([
      expect.objectContaining({ method: 'GET', path: '/api/auth/version', body: undefined, form: undefined }),
    ]);
  });

  it('still records the address-and-options form of fetch', async () => {
    await fetch(`${BASE}/apply`, { method: 'post', headers: { 'x-a': '1' }, body: 'plain' });
    expect(http.requests[0]).toMatchObject({ method: 'POST', body: 'plain', headers: { 'x-a': '1' } });
  });
});

describe('the HTTP recorder behind XMLHttpRequest', () => {
  const http = new HttpMock();
  const client = () => create({ baseURL: BASE, adapter: 'xhr', transformRequest: [(data: unknown) => data] });
  beforeEach(() => {
    http.requests.length = 0;
    http.install();
  });
  afterEach(() => http.uninstall());

  it('records the body and headers exactly and answers from the same handlers as fetch', async () => {
    http.on('POST /api/auth/apply', envelope(null, 400, '请填写姓名'));
    const reply = await client().post('/apply', '{"name":"\\"张\\n"}', {
      headers: { 'Content-Type': 'application/json; charset=utf-8', contentType: 'application/json' },
    });
    expect(reply.data).toEqual({ code: 400, msg: '请填写姓名', data: null });
    const [request] = http.requests;
    expect(request).toMatchObject({
      transport: 'xhr',
      method: 'POST',
      path: '/api/auth/apply',
      body: '{"name":"\\"张\\n"}',
    });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      contenttype: 'application/json',
    });
  });

  it('splits a multipart body it is handed as one Blob into its parts', async () => {
    http.on('POST /api/auth/image', envelope('ref'));
    const body = new Blob([
      '--B\r\nContent-Disposition: form-data; name="file"; filename="a.JPG"\r\n',
      'Content-Type: image/JPG\r\n\r\nJPEG\r\n--B--\r\n',
    ]);
    await client().post('/image', body, { headers: { 'Content-Type': 'multipart/form-data; boundary=B' } });
    expect(http.requests[0]?.form).toEqual([
      { name: 'file', fileName: 'a.JPG', type: 'image/JPG', content: 'JPEG' },
    ]);
  });

  it('reports upload progress as the handler sends it, then the rest before the reply', async () => {
    const held = http.hold('POST /api/auth/image', envelope('ref'));
    const seen: number[] = [];
    const sent = client().post('/image', 'x'.repeat(1000), {
      onUploadProgress: (event) => seen.push(event.loaded),
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    held.transfer?.sent(370);
    held.answer();
    await sent;
    expect(held.transfer?.total).toBe(1000);
    expect(seen[0]).toBe(370);
    expect(seen.at(-1)).toBe(1000);
  });

  it('fails like a lost connection for a refused route, and 404s an unknown one', async () => {
    http.refuse('POST /api/auth/apply');
    const lost = await client()
      .post('/apply', '{}')
      .catch((error: unknown) => error);
    expect(isAxiosError(lost) && lost.code).toBe('ERR_NETWORK');
    const missing = await client()
      .post('/nowhere', '{}')
      .catch((error: unknown) => error);
    expect(isAxiosError(missing) && missing.response?.status).toBe(404);
  });
});

const onPhones = Platform.OS === 'web' ? describe.skip : describe;

onPhones("the HTTP recorder for React Native's FormData", () => {
  const http = new HttpMock();
  beforeEach(() => {
    http.requests.length = 0;
    http.on('POST /api/auth/image', envelope('ref'));
    http.install();
  });
  afterEach(() => http.uninstall());

  const upload = (form: FormData) => create({ baseURL: BASE, adapter: 'xhr' }).post('/image', form);

  it('writes the bytes the native side sends: its boundary, the part headers FormData gave, the file', async () => {
    http.phoneFiles.set('file:///DCIM/IMG_0001.JPG', 'JPEG bytes');
    const form = new FormData();
    form.append('file', {
      uri: 'file:///DCIM/IMG_0001.JPG',
      name: 'IMG_0001.JPG',
      type: 'image/JPG',
    } as never);
    await upload(form);
    const [request] = http.requests;
    const boundary = /boundary=(\S+)$/.exec(request?.headers['content-type'] ?? '')?.[1];
    expect(request?.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(request?.body).toBe(
      `--${boundary}\r\n` +
        'content-disposition: form-data; name="file"; filename="IMG_0001.JPG"\r\n' +
        'content-type: image/JPG\r\n\r\n' +
        'JPEG bytes\r\n' +
        `--${boundary}--\r\n`,
    );
    expect(request?.form).toEqual([
      { name: 'file', fileName: 'IMG_0001.JPG', type: 'image/JPG', content: 'JPEG bytes' },
    ]);
  });

  it('sends nothing and fails when the file of a part cannot be read', async () => {
    const form = new FormData();
    form.append('file', { uri: 'file:///gone.jpg', name: 'gone.jpg', type: 'image/jpg' } as never);
    const failure = await upload(form).catch((error: unknown) => error);
    expect(isAxiosError(failure) && failure.code).toBe('ERR_NETWORK');
    expect(http.requests).toEqual([]);
  });
});
