import type { MockReply } from '../../../jest/http_mock';
import { envelope, HttpMock } from '../../../jest/http_mock';
import type { UploadFile } from './img_request';
import { fileNameOf, imageContentType, UploadService } from './img_request';
import type { Reply } from './reply';

describe('the file name and content type of an upload', () => {
  it.each([
    ['file:///var/mobile/Media/DCIM/100APPLE/IMG_0001.HEIC', 'IMG_0001.HEIC', 'image/HEIC'],
    ['file:///storage/emulated/0/DCIM/Camera/a.b.png', 'a.b.png', 'image/png'],
    ['IMG_0002.JPG', 'IMG_0002.JPG', 'image/JPG'],
    ['file:///sdcard/scan', 'scan', 'image/scan'],
  ])('%s is sent as %s with %s', (path, name, type) => {
    expect(fileNameOf(path)).toBe(name);
    expect(imageContentType(fileNameOf(path))).toBe(type);
  });
});

describe('UploadService.uploadImage on phones', () => {
  const http = new HttpMock();
  beforeEach(() => {
    http.requests.length = 0;
    http.install();
  });
  afterEach(() => http.uninstall());

  const local = (path: string): UploadFile => {
    const name = fileNameOf(decodeURIComponent(path));
    return { kind: 'uri', uri: path, name, type: imageContentType(name) };
  };

  it("hands React Native's form one part: the local file, its name and type as written, nothing else", async () => {
    const uri = 'file:///var/mobile/Media/DCIM/100APPLE/IMG_0001.JPG';
    http.phoneFiles.set(uri, 'JPEG bytes');
    http.on('POST /api/auth/image', { json: { code: 200, msg: '上传成功', data: 'ref-1', extra: true } });
    await expect(UploadService.uploadImage(local(uri))).resolves.toEqual({ kind: 'record', record: 'ref-1' });
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/auth/image',
      transport: 'xhr',
      credentials: 'include',
    });
    expect(request?.form).toEqual([
      { name: 'file', fileName: 'IMG_0001.JPG', type: 'image/JPG', content: 'JPEG bytes' },
    ]);
    expect(request?.headers.accept).toBeUndefined();
  });

  it("sends a Chinese file name as React Native writes it (percent-encoded), the type after its last '.'", async () => {
    const uri = 'file:///storage/emulated/0/DCIM/%E8%AF%81%E4%BB%B6%201.Jpeg';
    http.phoneFiles.set(uri, 'x');
    http.on('POST /api/auth/image', envelope('ref'));
    await UploadService.uploadImage(local(uri));
    expect(http.requests[0]?.form?.[0]).toMatchObject({
      fileName: '%E8%AF%81%E4%BB%B6%201.Jpeg',
      type: 'image/Jpeg',
    });
  });

  it.each<[string, MockReply, Reply<string>['kind']]>([
    ['a refusal', { json: { code: 415, msg: '仅支持图片', data: null } }, 'refused'],
    ['a code 200 written as text', { json: { code: '200', msg: '图片已损坏', data: 'ref' } }, 'refused'],
    ['an error status', { status: 500, json: { code: 500, msg: 'x', data: null } }, 'request-failed'],
    ['a reply that is not JSON', { text: '<html>502</html>' }, 'request-failed'],
    ['JSON that is no object', { json: 'ref' }, 'bad-data'],
  ])('reads %s as %s', async (_case, reply, kind) => {
    const uri = 'file:///a.jpg';
    http.phoneFiles.set(uri, 'x');
    http.on('POST /api/auth/image', reply);
    expect((await UploadService.uploadImage(local(uri))).kind).toBe(kind);
  });

  it('gives the text form of a reference that is not text', async () => {
    const uri = 'file:///a.jpg';
    http.phoneFiles.set(uri, 'x');
    http.on('POST /api/auth/image', envelope({ id: 7 }));
    await expect(UploadService.uploadImage(local(uri))).resolves.toEqual({
      kind: 'record',
      record: '{"id":7}',
    });
  });

  it('takes only a local file', async () => {
    const file: UploadFile = { kind: 'blob', blob: new Blob(['x']), name: 'a.jpg', type: 'image/jpg' };
    expect((await UploadService.uploadImage(file)).kind).toBe('request-failed');
    expect(http.requests).toEqual([]);
  });
});
