import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { requestPermissionsAsync } from 'expo-media-library';
import type { StyleProp, ViewStyle } from 'react-native';
import { AppState, Dimensions, FlatList, Image, Linking, Modal, PixelRatio, StyleSheet } from 'react-native';

import { ACCESS_HINT, ACCESS_PURPOSE, ACCESS_REFUSED, NO_LOCAL_FILE } from './gallery_picker';
import type { Photo } from './gallery_types';
import {
  confirmPicker,
  gallery,
  openPicker,
  pickerClosed,
  pickerOpen,
  pickTiles,
  tile,
} from './gallery_test_support';
import { PhotoTool } from './image_picker';

jest.mock(
  'expo-media-library',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./gallery_test_support').fakeMediaLibrary(),
);

async function renderTool() {
  const onImagesChanged = jest.fn<void, [Photo[]]>();
  render(<PhotoTool maxCount={9} onImagesChanged={onImagesChanged} />);
  await act(async () => {});
  const ids = () => (onImagesChanged.mock.calls.at(-1)?.[0] ?? []).map((photo) => photo.id);
  /** The list handed over by the `n`-th change (from 0). */
  const handed = (n: number): Photo[] => {
    const list = onImagesChanged.mock.calls[n]?.[0];
    if (!list) throw new Error(`no change number ${n}`);
    return list;
  };
  return { onImagesChanged, ids, handed };
}

const ids = (...indexes: number[]) => indexes.map((i) => `ph://a${i}`);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const gridData = () => screen.UNSAFE_getByType(FlatList).props.data as string[];
const imageIn = (element: ReturnType<typeof tile>) => within(element).UNSAFE_getByType(Image);
const flat = (style: StyleProp<ViewStyle>) => StyleSheet.flatten(style) ?? {};
/** The size in physical pixels that the platform decodes an image at: its laid-out size. */
const decodedPixels = (image: ReturnType<typeof imageIn>) =>
  Math.round(Number(flat(image.props.style).width) * PixelRatio.get());

beforeEach(() => {
  gallery.reset(30);
  jest.clearAllMocks();
});

describe('the gallery picker on phones: what comes back', () => {
  it('shows the chosen photos as chosen; confirming adds the new ones after them, each once', async () => {
    const { handed, ids: chosen } = await renderTool();
    await pickTiles([0, 1, 2]);
    const before = handed(0);

    await openPicker();
    for (const i of [0, 1, 2]) {
      expect(tile(i)).toBeSelected();
      expect(tile(i).props.accessibilityLabel).toBe(`照片 ${i + 1}，已选择`);
    }
    expect(tile(3)).not.toBeSelected();
    expect(tile(3).props.accessibilityLabel).toBe('照片 4');
    expect(screen.getByText('完成(3/9)')).toBeTruthy();
    fireEvent.press(tile(3));
    fireEvent.press(tile(4));
    await confirmPicker();

    expect(chosen()).toEqual(ids(0, 1, 2, 3, 4));
    // The photos chosen before are kept as they were, not looked up again.
    expect(handed(1).slice(0, 3)).toEqual(before);
    expect(handed(1)[0]).toBe(before[0]);
  });

  it('lets a photo deselected in the picker leave the list', async () => {
    const { ids: chosen } = await renderTool();
    await pickTiles([0, 1, 2]);
    await openPicker();
    fireEvent.press(tile(1));
    fireEvent.press(tile(5));
    await confirmPicker();
    expect(chosen()).toEqual(ids(0, 2, 5));
  });

  it('holds at most 9 counting the chosen ones; a tap beyond says so and changes nothing', async () => {
    const { ids: chosen } = await renderTool();
    await pickTiles(range(0, 7));
    await openPicker();
    fireEvent.press(tile(7));
    fireEvent.press(tile(8));
    await waitFor(() => expect(screen.getByText('完成(9/9)')).toBeTruthy());
    fireEvent.press(tile(9));
    expect(await screen.findByText('最多选择9张图片')).toBeTruthy();
    expect(tile(9)).not.toBeSelected();
    expect(screen.getByText('完成(9/9)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-dialog-barrier'));
    await confirmPicker();
    expect(chosen()).toEqual(ids(...range(0, 9)));
  });

  it('completes with nothing on "取消" and on the back action', async () => {
    const { onImagesChanged } = await renderTool();
    await openPicker();
    fireEvent.press(tile(0));
    fireEvent.press(screen.getByLabelText('取消'));
    await pickerClosed();
    await openPicker();
    fireEvent.press(tile(0));
    fireEvent(screen.UNSAFE_getByType(Modal), 'onRequestClose');
    await pickerClosed();
    expect(onImagesChanged).not.toHaveBeenCalled();
  });

  it('leaves a photo without a local file unchosen and says why', async () => {
    gallery.asset('ph://a1').uri = new Error('in iCloud only');
    const { ids: chosen } = await renderTool();
    await openPicker();
    fireEvent.press(tile(0));
    fireEvent.press(tile(1));
    expect(await screen.findByText(NO_LOCAL_FILE)).toBeTruthy();
    expect(tile(1)).not.toBeSelected();
    expect(screen.getByText('完成(1/9)')).toBeTruthy();
    await confirmPicker();
    expect(chosen()).toEqual(ids(0));
  });

  it('waits on "完成" for a file still being looked up', async () => {
    let found: (uri: string) => void = () => {};
    gallery.asset('ph://a0').uri = new Promise<string>((resolve) => (found = resolve));
    const { onImagesChanged, handed } = await renderTool();
    await openPicker();
    fireEvent.press(tile(0));
    expect(tile(0)).toBeBusy();
    fireEvent.press(screen.getByTestId('gallery-confirm'));
    await act(async () => {});
    expect(pickerOpen()).toBe(true);
    expect(onImagesChanged).not.toHaveBeenCalled();
    await act(async () => found('file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg'));
    await pickerClosed();
    expect(handed(0)[0]?.file).toMatchObject({ name: 'IMG_1.jpg', type: 'image/jpg' });
  });
});

describe('the gallery picker on phones: what it asks of the library', () => {
  it('asks for images only, 80 at a time, and for the next 80 when the grid nears its end', async () => {
    gallery.reset(200, 40);
    await renderTool();
    await openPicker();
    const grid = screen.getByTestId('gallery-grid');
    fireEvent(grid, 'onEndReached', { distanceFromEnd: 10 });
    await waitFor(() => expect(gallery.queries).toHaveLength(2));
    fireEvent(grid, 'onEndReached', { distanceFromEnd: 10 });
    await waitFor(() => expect(gallery.queries).toHaveLength(3));
    // The third page held 40: the library has no more.
    fireEvent(grid, 'onEndReached', { distanceFromEnd: 10 });
    await act(async () => {});

    expect(gallery.queries.map(({ limit, offset, album }) => ({ limit, offset, album }))).toEqual([
      { limit: 80, offset: 0, album: null },
      { limit: 80, offset: 80, album: null },
      { limit: 80, offset: 160, album: null },
    ]);
    for (const query of gallery.queries) expect(query.filters).toEqual([['mediaType', 'image']]);
    expect(gridData()).toEqual(ids(...range(0, 200)));
  });

  it('shows 4 columns of 200-pixel thumbnails, images only and no camera tile', async () => {
    gallery.reset(6, 3);
    await renderTool();
    await openPicker();
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(4);
    const tiles = screen.getAllByLabelText(/^照片 \d+$/);
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual(range(1, 7).map((n) => `照片 ${n}`));
    expect(tiles.every((t) => t.props.accessibilityRole === 'button')).toBe(true);
    expect(flat(tile(0).props.style).width).toBe(Math.floor(Dimensions.get('window').width / 4));
    expect(imageIn(tile(0)).props.source).toEqual({ uri: 'ph://a0' });
    expect(decodedPixels(imageIn(tile(0)))).toBe(200);
    expect(screen.getByText('所有照片')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
    expect(screen.getByText('完成')).toBeTruthy();
  });

  it('lists the albums that hold images by their system names, with 80-pixel covers', async () => {
    gallery.reset(10, 2);
    gallery.albums = [
      { id: 'camera', title: '相机', assetIds: ['ph://a3', 'ph://a4'] },
      { id: 'movies', title: '视频', assetIds: ['ph://v0'] },
      { id: 'wx', title: 'WeiXin', assetIds: ['ph://v1', 'ph://a5'] },
    ];
    await renderTool();
    await openPicker();
    fireEvent.press(screen.getByTestId('gallery-album-switch'));
    const albums = await screen.findByTestId('gallery-albums');
    await waitFor(() => expect(within(albums).getByLabelText('WeiXin')).toBeTruthy());
    const rows = within(albums).getAllByRole('button');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(['所有照片', '相机', 'WeiXin']);
    expect(rows[0]).toBeSelected();
    const covers = within(albums).UNSAFE_getAllByType(Image);
    expect(covers.map((cover) => cover.props.source.uri)).toEqual(['ph://a0', 'ph://a3', 'ph://a5']);
    expect(covers.map(decodedPixels)).toEqual([80, 80, 80]);

    fireEvent.press(rows[1]);
    await waitFor(() => expect(gridData()).toEqual(ids(3, 4)));
    expect(screen.getByLabelText('相册：相机')).toBeTruthy();
    expect(gallery.queries.at(-1)).toMatchObject({ album: 'camera', filters: [['mediaType', 'image']] });
  });

  it('asks once for reading photos; refused, it says so in Chinese with a way to the settings', async () => {
    gallery.permission = { granted: false, canAskAgain: true, accessPrivileges: 'none' };
    gallery.onRequest = { granted: false, canAskAgain: false, accessPrivileges: 'none' };
    await renderTool();
    fireEvent.press(screen.getByLabelText('添加图片'));
    // Under the system's question, the app says what it needs the photos for.
    expect(screen.getByText(ACCESS_PURPOSE)).toBeTruthy();
    expect(await screen.findByText(ACCESS_REFUSED)).toBeTruthy();
    expect(screen.getByText(ACCESS_HINT)).toBeTruthy();
    expect(requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(requestPermissionsAsync).toHaveBeenCalledWith(false, ['photo']);
    expect(gallery.queries).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('去系统设置允许访问照片'));
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);

    // Allowed in the settings; back in the app the grid shows without asking again.
    gallery.permission = { granted: true, canAskAgain: true, accessPrivileges: 'all' };
    const onChange = jest.mocked(AppState.addEventListener).mock.calls.at(-1)?.[1];
    await act(async () => onChange?.('active'));
    expect(await screen.findByTestId('gallery-tile-0')).toBeTruthy();
    expect(requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('does not ask again once the system refuses for good', async () => {
    gallery.permission = { granted: false, canAskAgain: false, accessPrivileges: 'none' };
    await renderTool();
    fireEvent.press(screen.getByLabelText('添加图片'));
    expect(await screen.findByTestId('gallery-refused')).toBeTruthy();
    expect(requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
