import type { Album } from 'expo-media-library';
import {
  Album as LibraryAlbum,
  Asset,
  AssetField,
  getPermissionsAsync,
  MediaType,
  presentPermissionsPicker,
  Query,
  requestPermissionsAsync,
} from 'expo-media-library';

import type { UploadFile } from './img_request';
import { fileNameOf, imageContentType } from './img_request';

/** How many assets one page of the gallery asks the library for. */
export const GALLERY_PAGE_SIZE = 80;

/** Read access to the phone's images: all of them, only those the user allowed, or none. */
export type GalleryAccess = 'all' | 'limited' | 'denied';

/** A system album with at least one image; `cover` is the address of its newest image. */
export interface GalleryAlbum {
  id: string;
  title: string;
  cover: string;
  album: Album;
}

// Images only (the library would also list videos), newest first as the system gallery shows them.
function imagesQuery(album: Album | null): Query {
  const query = new Query()
    .eq(AssetField.MEDIA_TYPE, MediaType.IMAGE)
    .orderBy({ key: AssetField.CREATION_TIME, ascending: false });
  return album ? query.album(album) : query;
}

function decodedName(uri: string): string {
  const name = fileNameOf(uri);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The phone's photo library, read through expo-media-library's object API; never written to. */
export const photoLibrary = {
  /** The access granted now; with `request`, asks for it first while the system still lets the app ask. */
  async access(request: boolean): Promise<GalleryAccess> {
    // 'photo' alone: Android 13+ asks for images, not for videos or audio.
    let answer = await getPermissionsAsync(false, ['photo']);
    if (!answer.granted && request && answer.canAskAgain) {
      answer = await requestPermissionsAsync(false, ['photo']);
    }
    if (!answer.granted) return 'denied';
    return answer.accessPrivileges === 'limited' ? 'limited' : 'all';
  },

  /** Lets a user who allowed only some photos change that choice (iOS 14+, Android 14+). */
  async changeLimitedSelection(): Promise<void> {
    await presentPermissionsPicker(['photo']);
  },

  /** The ids of one page of images, in `album` or in the whole library; also their image addresses. */
  async page(album: Album | null, offset: number): Promise<string[]> {
    const assets = await imagesQuery(album).limit(GALLERY_PAGE_SIZE).offset(offset).exe();
    return assets.map((asset) => asset.id);
  },

  /** The system's albums that hold images, with their names as the system gives them. */
  async albums(): Promise<GalleryAlbum[]> {
    const all = await LibraryAlbum.getAll();
    const listed = await Promise.all(
      all.map(async (album): Promise<GalleryAlbum | null> => {
        try {
          const [title, newest] = await Promise.all([album.getTitle(), imagesQuery(album).limit(1).exe()]);
          const cover = newest.at(0);
          return cover ? { id: album.id, title, cover: cover.id, album } : null;
        } catch {
          // An album that vanished or cannot be read is left out of the list.
          return null;
        }
      }),
    );
    return listed.filter((entry): entry is GalleryAlbum => entry !== null);
  },

  /**
   * The asset's file on the phone, as it is (iPhone photos stay HEIC). Rejects when the photo has no
   * local file that can be had, e.g. one kept only in iCloud that cannot be downloaded now.
   */
  async localFile(assetId: string): Promise<UploadFile> {
    const uri = await new Asset(assetId).getUri();
    if (!uri.startsWith('file://')) throw new Error(`no local file for ${assetId}`);
    const name = decodedName(uri);
    return { kind: 'uri', uri, name, type: imageContentType(name) };
  },
};
