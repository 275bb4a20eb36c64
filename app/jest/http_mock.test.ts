import { create } from 'axios';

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

  it('records each part of a multipart form: field name, file name, content type and content', async () => {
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
  });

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
