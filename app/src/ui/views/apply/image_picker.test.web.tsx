import type { ReactNode } from 'react';
import { act } from 'react';

import type { Photo } from './gallery_types';
import { PhotoTool } from './image_picker';

// The icon font is the browser's to load.
jest.mock('expo-font', () => ({ isLoaded: () => true, loadAsync: async () => {} }));
// Its root entry crashes a web page at load: the web files must never reach it.
jest.mock('expo-media-library', () => {
  throw new Error('expo-media-library loaded on the web');
});

// React Native Web renders real DOM here; the tests use it as the browser would. (react-dom ships
// without type declarations here.)
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot: (container: Element) => Root };
declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean };
globalThis.IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
let host: HTMLElement;
const byLabel = (label: string) => host.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const press = async (label: string) => {
  const target = byLabel(label);
  if (!target) throw new Error(`nothing labelled ${label}`);
  await act(async () => target.click());
};
const shownText = () => document.body.textContent ?? '';

// jsdom has no object URLs: number them, and keep what was made and freed.
let made: string[] = [];
let revoked: string[] = [];
let inputs: HTMLInputElement[] = [];

beforeEach(() => {
  made = [];
  revoked = [];
  inputs = [];
  URL.createObjectURL = jest.fn(() => {
    const url = `blob:http://localhost/${made.length + 1}`;
    made.push(url);
    return url;
  });
  URL.revokeObjectURL = jest.fn((url: string) => void revoked.push(url));
  // The chooser itself cannot open here; keep the input it would have opened.
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
  });
});
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
  jest.restoreAllMocks();
});

const image = (name: string, type = 'image/png') => new File(['x'], name, { type, lastModified: 1 });

async function renderTool() {
  const onImagesChanged = jest.fn<void, [Photo[]]>();
  host = document.createElement('div');
  document.body.appendChild(host);
  const created = createRoot(host);
  root = created;
  await act(async () => created.render(<PhotoTool maxCount={9} onImagesChanged={onImagesChanged} />));
  const names = () => (onImagesChanged.mock.calls.at(-1)?.[0] ?? []).map((photo) => photo.file.name);
  /** The list handed over by the `n`-th change (from 0; -1 for the last). */
  const handed = (n: number): Photo[] => {
    const list = onImagesChanged.mock.calls.at(n)?.[0];
    if (!list) throw new Error(`no change number ${n}`);
    return list;
  };
  const unmount = async () => {
    await act(async () => created.unmount());
    root = null;
  };
  return { onImagesChanged, names, handed, unmount };
}

/** The file input the `n`-th tap opened (from 0; -1 for the last). */
function chooser(n = -1): HTMLInputElement {
  const input = inputs.at(n);
  if (!input) throw new Error('no chooser was opened');
  return input;
}

/** Taps the add tile and answers the browser's chooser with `files`. */
async function choose(files: File[]) {
  await press('添加图片');
  const input = chooser();
  Object.defineProperty(input, 'files', { value: files });
  await act(async () => void input.dispatchEvent(new Event('change')));
}

const shownTiles = () =>
  Array.from(host.querySelectorAll('[aria-label]'))
    .map((element) => element.getAttribute('aria-label'))
    .filter((label) => /^(添加图片|第\d+张图片)$/.test(label ?? ''));

describe('the photo tool in the browser', () => {
  it("opens the browser's chooser for several images at once, and hands on each file with its name", async () => {
    const { handed } = await renderTool();
    await choose([image('IMG_0001.JPG', 'image/jpeg'), image('scan.png')]);
    expect(chooser(0)).toMatchObject({ type: 'file', accept: 'image/*', multiple: true });
    // The chooser's input leaves the page with the pick.
    expect(chooser(0).isConnected).toBe(false);
    const [first, second] = handed(0);
    expect(first?.file).toEqual({
      kind: 'blob',
      blob: expect.any(File),
      name: 'IMG_0001.JPG',
      type: 'image/JPG',
    });
    expect(first?.image).toBe(made[0]);
    expect(second?.file).toMatchObject({ name: 'scan.png', type: 'image/png' });
    expect(shownTiles()).toEqual(['添加图片', '第1张图片', '第2张图片']);
  });

  it('adds new picks after the chosen ones up to 9 and leaves the rest out with "最多选择9张图片"', async () => {
    const { names } = await renderTool();
    await choose([1, 2, 3, 4, 5, 6, 7].map((n) => image(`${n}.png`)));
    await choose(['a.png', 'b.png', 'c.png', 'd.png'].map((name) => image(name)));
    expect(names()).toEqual([
      '1.png',
      '2.png',
      '3.png',
      '4.png',
      '5.png',
      '6.png',
      '7.png',
      'a.png',
      'b.png',
    ]);
    expect(shownText()).toContain('最多选择9张图片');
    expect(byLabel('添加图片')).toBeNull();
    // No object URL for the photos left out.
    expect(made).toHaveLength(9);
  });

  it('takes the same file picked twice as two photos', async () => {
    const { handed } = await renderTool();
    const same = image('id_card.png');
    await choose([same]);
    await choose([same]);
    const photos = handed(-1);
    expect(photos.map((photo) => photo.file.name)).toEqual(['id_card.png', 'id_card.png']);
    expect(new Set(photos.map((photo) => photo.id)).size).toBe(2);
  });

  it('leaves out a file that is not an image and says so', async () => {
    const { names } = await renderTool();
    await choose([image('form.pdf', 'application/pdf'), image('photo.heic', '')]);
    expect(names()).toEqual(['photo.heic']);
    expect(shownText()).toContain('只能选择图片，其他文件已略过');
  });

  it('says both in one message when a pick holds other files and more images than fit', async () => {
    const { names } = await renderTool();
    await choose([
      image('notes.txt', 'text/plain'),
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => image(`${n}.png`)),
    ]);
    expect(names()).toHaveLength(9);
    const messages = document.querySelectorAll('[data-testid="message-dialog"]');
    expect(Array.from(messages, (box) => box.textContent)).toEqual([
      '只能选择图片，其他文件已略过\n最多选择9张图片',
    ]);
  });

  it('changes nothing when the chooser is cancelled', async () => {
    const { onImagesChanged } = await renderTool();
    await press('添加图片');
    await act(async () => void chooser(0).dispatchEvent(new Event('cancel')));
    expect(onImagesChanged).not.toHaveBeenCalled();
    expect(chooser(0).isConnected).toBe(false);
  });

  it('frees the object URL of a photo when it is deleted, and of every photo when the tool goes', async () => {
    const { unmount } = await renderTool();
    await choose([image('1.png'), image('2.png'), image('3.png')]);
    await press('删除第2张图片');
    expect(revoked).toEqual([made[1]]);
    await unmount();
    expect(revoked.sort()).toEqual([...made].sort());
  });
});
