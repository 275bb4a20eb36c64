import { expect, test } from '../fixtures';

test.describe('the web page served as `npm start` serves it', () => {
  // Another loopback address than the one the phones' default API base names.
  test.use({ serverHost: '127.0.0.2' });

  test('calls the API at the address it was loaded from, and nothing at 127.0.0.1', async ({
    page,
    server,
  }) => {
    const origin = new URL(server.baseURL);
    expect(origin.hostname).toBe('127.0.0.2');
    const requested: URL[] = [];
    page.on('request', (request) => requested.push(new URL(request.url())));
    const api = () => requested.filter((url) => url.pathname.startsWith('/api/'));

    await page.goto(`http://127.0.0.2:${origin.port}/`);
    await expect(page.getByRole('heading', { name: '枫川智慧教育', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '枫川市高中阶段学校宣传推介' }).click();
    await expect(page.getByTestId('notice-list').getByRole('button').first()).toBeVisible();

    const paths = api().map((url) => url.pathname);
    for (const path of ['/api/auth/version', '/api/auth/banner/all', '/api/auth/notice/page']) {
      expect(paths).toContain(path);
    }
    expect(api().filter((url) => url.host !== origin.host)).toEqual([]);
    expect(requested.filter((url) => url.hostname === '127.0.0.1')).toEqual([]);
  });
});
