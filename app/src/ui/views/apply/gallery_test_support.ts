/* global jest */
// A phone gallery behind expo-media-library's object API, for the picker's tests:
//   jest.mock('expo-media-library', () => require('./gallery_test_support').fakeMediaLibrary());
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

export interface FakeAsset {
  id: string;
  mediaType: 'image' | 'video';
  /** What getUri gives: a local address, or a failure (a photo kept only in iCloud). */
  uri?: string | Error | Promise<string>;
}

export interface FakeAlbum {
  id: string;
  title: string;
  assetIds: string[];
}

export interface QueryLog {
  filters: [string, unknown][];
  album: string | null;
  limit?: number;
  offset?: number;
  order: unknown[];
}

interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

const granted: PermissionAnswer = { granted: true, canAskAgain: true, accessPrivileges: 'all' };

export const gallery = {
  assets: [] as FakeAsset[],
  albums: [] as FakeAlbum[],
  queries: [] as QueryLog[],
  /** What getPermissionsAsync answers, and what the system dialog answers a request with. */
  permission: granted,
  onRequest: granted,

  /** `images` images named a0, a1, ... (newest first); `videos` videos mixed in after every other one. */
  reset(images: number, videos = 0) {
    const assets: FakeAsset[] = [];
    for (let i = 0; i < images; i++) {
      assets.push({ id: `ph://a${i}`, mediaType: 'image' });
      if (i % 2 === 1 && i / 2 < videos)
        assets.push({ id: `ph://v${Math.floor(i / 2)}`, mediaType: 'video' });
    }
    this.assets = assets;
    this.albums = [];
    this.queries = [];
    this.permission = granted;
    this.onRequest = granted;
  },

  asset(id: string): FakeAsset {
    const found = this.assets.find((asset) => asset.id === id);
    if (!found) throw new Error(`no asset ${id}`);
    return found;
  },
};

export function fakeMediaLibrary() {
  class Asset {
    constructor(public id: string) {}
    async getUri(): Promise<string> {
      const { uri } = gallery.asset(this.id);
      if (uri instanceof Error) throw uri;
      return uri ?? `file:///var/mobile/Media/DCIM/100APPLE/${this.id.slice(5).toUpperCase()}.HEIC`;
    }
  }

  class Album {
    constructor(public id: string) {}
    async getTitle(): Promise<string> {
      return gallery.albums.find((album) => album.id === this.id)?.title ?? '';
    }
    static async getAll(): Promise<Album[]> {
      return gallery.albums.map((album) => new Album(album.id));
    }
  }

  class Query {
    private log: QueryLog = { filters: [], album: null, order: [] };
    eq(field: string, value: unknown) {
      this.log.filters.push([field, value]);
      return this;
    }
    orderBy(order: unknown) {
      this.log.order.push(order);
      return this;
    }
    album(album: Album) {
      this.log.album = album.id;
      return this;
    }
    limit(n: number) {
      this.log.limit = n;
      return this;
    }
    offset(n: number) {
      this.log.offset = n;
      return this;
    }
    async exe(): Promise<Asset[]> {
      const log = this.log;
      gallery.queries.push(log);
      const albumIds = log.album ? gallery.albums.find((album) => album.id === log.album)?.assetIds : null;
      let assets = albumIds ? albumIds.map((id) => gallery.asset(id)) : gallery.assets;
      for (const [field, value] of log.filters) {
        if (field === 'mediaType') assets = assets.filter((asset) => asset.mediaType === value);
      }
      const start = log.offset ?? 0;
      const end = log.limit === undefined ? undefined : start + log.limit;
      return assets.slice(start, end).map((asset) => new Asset(asset.id));
    }
  }

  return {
    __esModule: true,
    Asset,
    Album,
    Query,
    AssetField: { CREATION_TIME: 'creationTime', MEDIA_TYPE: 'mediaType' },
    MediaType: { IMAGE: 'image', VIDEO: 'video', AUDIO: 'audio', UNKNOWN: 'unknown' },
    getPermissionsAsync: jest.fn(async () => gallery.permission),
    requestPermissionsAsync: jest.fn(async () => {
      gallery.permission = gallery.onRequest;
      return gallery.permission;
    }),
    presentPermissionsPicker: jest.fn(async () => {}),
  };
}

/** Whether the picker is on show. (A boolean: a failed check would print the whole picker.) */
export const pickerOpen = () => screen.queryByTestId('gallery-picker') !== null;

/** Waits for the picker to close. */
export async function pickerClosed() {
  await waitFor(() => expect(pickerOpen()).toBe(false));
}

/** Opens the picker from the photo tool's add tile and waits for the first page. */
export async function openPicker() {
  fireEvent.press(screen.getByLabelText('添加图片'));
  await screen.findByTestId('gallery-tile-0');
}

/** Confirms once every file lookup has come back, and waits for the picker to close. */
export async function confirmPicker() {
  const confirm = screen.getByTestId('gallery-confirm');
  await waitFor(() => expect(confirm).toBeEnabled());
  fireEvent.press(confirm);
  await pickerClosed();
}

export const tile = (index: number) => screen.getByTestId(`gallery-tile-${index}`);

/** Picks the grid tiles at `indexes` in one visit of the picker. */
export async function pickTiles(indexes: number[]) {
  await openPicker();
  for (const i of indexes) fireEvent.press(tile(i));
  await confirmPicker();
}
