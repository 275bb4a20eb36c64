import { fileNameOf, imageContentType } from './img_request';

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
