import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Photo } from './gallery_types';
import { gallery, pickerClosed, pickerOpen, pickTiles } from './gallery_test_support';
import { PhotoTool } from './image_picker';

jest.mock(
  'expo-media-library',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./gallery_test_support').fakeMediaLibrary(),
);

const TILE = /^(添加图片|第\d+张图片)$/;

async function renderTool(props: { disabled?: boolean } = {}) {
  const onImagesChanged = jest.fn<void, [Photo[]]>();
  const view = render(<PhotoTool maxCount={9} onImagesChanged={onImagesChanged} {...props} />);
  // The icon font loads after the first render.
  await act(async () => {});
  const last = () => onImagesChanged.mock.calls.at(-1)?.[0] ?? [];
  return { ...view, onImagesChanged, last };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const shownTiles = () => screen.getAllByLabelText(TILE).map((tile) => tile.props.accessibilityLabel);

beforeEach(() => gallery.reset(30));

describe('the photo tool on phones', () => {
  it('starts with the title and only the add tile', async () => {
    const { onImagesChanged } = await renderTool();
    expect(screen.getByText('上传相关文件')).toBeTruthy();
    expect(shownTiles()).toEqual(['添加图片']);
    expect(onImagesChanged).not.toHaveBeenCalled();
  });

  it.each([
    [8, ['添加图片', ...range(8).map((i) => `第${i + 1}张图片`)]],
    [9, range(9).map((i) => `第${i + 1}张图片`)],
  ])('with %i photos shows the tiles %j in this order', async (count, tiles) => {
    const { last } = await renderTool();
    await pickTiles(range(count));
    expect(shownTiles()).toEqual(tiles);
    expect(last().map((photo) => photo.id)).toEqual(range(count).map((i) => `ph://a${i}`));
    // Each photo's badge deletes that photo.
    expect(screen.getAllByLabelText(/^删除第\d+张图片$/)).toHaveLength(count);
    expect(screen.getByTestId(`photo-tool-photo-${count - 1}`).props.source).toEqual({
      uri: `ph://a${count - 1}`,
    });
  });

  it('deleting the first photo of a full list brings the add tile back at the front, the rest in order', async () => {
    const { last, onImagesChanged } = await renderTool();
    await pickTiles(range(9));
    fireEvent.press(screen.getByLabelText('删除第1张图片'));
    expect(shownTiles()).toEqual(['添加图片', ...range(8).map((i) => `第${i + 1}张图片`)]);
    expect(last().map((photo) => photo.id)).toEqual(range(8).map((i) => `ph://a${i + 1}`));
    expect(onImagesChanged).toHaveBeenCalledTimes(2);
  });

  it("gives each photo the asset's local file as it is, named after its last '/'", async () => {
    gallery.asset('ph://a0').uri = 'file:///var/mobile/Media/DCIM/100APPLE/IMG_0001.HEIC';
    gallery.asset('ph://a1').uri = 'file:///storage/emulated/0/DCIM/%E8%AF%81%E4%BB%B6%201.jpg';
    const { last } = await renderTool();
    await pickTiles([0, 1]);
    expect(last()).toEqual([
      {
        id: 'ph://a0',
        image: 'ph://a0',
        file: {
          kind: 'uri',
          uri: 'file:///var/mobile/Media/DCIM/100APPLE/IMG_0001.HEIC',
          name: 'IMG_0001.HEIC',
          type: 'image/HEIC',
        },
      },
      {
        id: 'ph://a1',
        image: 'ph://a1',
        file: {
          kind: 'uri',
          uri: 'file:///storage/emulated/0/DCIM/%E8%AF%81%E4%BB%B6%201.jpg',
          name: '证件 1.jpg',
          type: 'image/jpg',
        },
      },
    ]);
  });

  it('closing the picker without confirming changes nothing', async () => {
    const { onImagesChanged } = await renderTool();
    await pickTiles([0, 1]);
    fireEvent.press(screen.getByLabelText('添加图片'));
    fireEvent.press(await screen.findByTestId('gallery-tile-2'));
    fireEvent.press(screen.getByLabelText('取消'));
    await pickerClosed();
    expect(shownTiles()).toEqual(['添加图片', '第1张图片', '第2张图片']);
    expect(onImagesChanged).toHaveBeenCalledTimes(1);
  });

  it('takes no input while the steps page uploads', async () => {
    const { rerender, onImagesChanged } = await renderTool();
    await pickTiles([0, 1]);
    rerender(<PhotoTool maxCount={9} onImagesChanged={onImagesChanged} disabled />);
    const add = screen.getByLabelText('添加图片');
    const badge = screen.getByLabelText('删除第1张图片');
    expect(add).toBeDisabled();
    expect(badge).toBeDisabled();
    fireEvent.press(add);
    fireEvent.press(badge);
    await act(async () => {});
    expect(pickerOpen()).toBe(false);
    expect(shownTiles()).toEqual(['添加图片', '第1张图片', '第2张图片']);
    expect(onImagesChanged).toHaveBeenCalledTimes(1);
  });
});
