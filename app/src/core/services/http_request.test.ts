import { envelope, HttpMock } from '../../../jest/http_mock';
import { HttpRequest } from './http_request';

describe('HttpRequest.request', () => {
  const http = new HttpMock();
  beforeEach(() => http.install());
  afterEach(() => http.uninstall());

  it('sends the query in the given order with integers as digits, and no "?" without params', async () => {
    http.on('GET /api/auth/notice/page', envelope({ items: [] }));
    http.on('GET /api/auth/version', envelope({}));
    await HttpRequest.request('/notice/page', { params: { key: 'a b&c', pageSize: 1, rows: 100 } });
    await HttpRequest.request('/version');
    expect(http.requests.map((r) => r.path)).toEqual([
      '/api/auth/notice/page?key=a%20b%26c&pageSize=1&rows=100',
      '/api/auth/version',
    ]);
  });
});
