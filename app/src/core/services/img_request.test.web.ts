import { envelope, HttpMock } from '../../../jest/http_mock';
import type { UploadFile } from './img_request';
import { UploadService } from './img_request';

const http = new HttpMock();
beforeEach(() => {
  http.requests.length = 0;
  http.install();
});
afterEach(() => http.uninstall());

const picked = (
  name: string,
  content: string | Uint8Array<ArrayBuffer>,
  type = 'image/jpeg',
): UploadFile => ({
  kind: 'blob',
  blob: new File([content], name, { type }),
  name,
  type: `image/${name.slice(name.lastIndexOf('.') + 1)}`,
});

describe('UploadService.uploadImage in the browser', () => {
  it('writes the form itself: one part "file", the name, "image/" + the extension as written, the bytes', async () => {
    http.on('POST /api/auth/image', { json: { code: 200, msg: '上传成功', data: 'ref-1', extra: [1] } });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
    const answer = await UploadService.uploadImage(picked('IMG_0001.JPG', jpeg));
    expect(answer).toEqual({ kind: 'record', record: 'ref-1' });
    const [request] = http.requests;
    const type = request?.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(type)?.[1] ?? '';
    expect(boundary).toMatch(/^----FengchuanFormBoundary[0-9a-f]{24}$/);
    expect(request?.path).toBe('/api/auth/image');
    const head =
      `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="file"; filename="IMG_0001.JPG"\r\n' +
      'Content-Type: image/JPG\r\n\r\n';
    const tail = `\r\n--${boundary}--\r\n`;
    const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
    expect(Array.from(request?.bytes ?? [])).toEqual([...ascii(head), ...jpeg, ...ascii(tail)]);
    expect(request?.form).toEqual([
      { name: 'file', fileName: 'IMG_0001.JPG', type: 'image/JPG', content: '\xff\xd8\xff\xe0\x00\x10JF' },
    ]);
    expect(request?.headers.accept).toBeUndefined();
  });

  it('escapes a file name as browsers do and keeps its Chinese as UTF-8', async () => {
    http.on('POST /api/auth/image', envelope('ref'));
    await UploadService.uploadImage(picked('证件"1"\n.png', 'PNG'));
    expect(http.requests[0]?.body).toContain('filename="证件%221%22%0A.png"\r\nContent-Type: image/png\r\n');
  });

  it('reports the share of the photo sent as the bytes go', async () => {
    const held = http.hold('POST /api/auth/image', envelope('ref'));
    const seen: number[] = [];
    const sent = UploadService.uploadImage(picked('a.png', 'x'.repeat(4000)), {
      onProgress: (share) => seen.push(share),
    });
    // The body is read before it goes (bounded wait).
    for (let turn = 0; turn < 100 && !held.transfer; turn++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    held.transfer?.sent(Math.round((held.transfer?.total ?? 0) / 2));
    held.answer();
    await sent;
    expect(seen[0]).toBeCloseTo(0.5, 2);
    expect(seen.at(-1)).toBe(1);
  });

  it('takes only the photo the browser holds', async () => {
    const file: UploadFile = { kind: 'uri', uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpg' };
    expect((await UploadService.uploadImage(file)).kind).toBe('request-failed');
    expect(http.requests).toEqual([]);
  });
});
