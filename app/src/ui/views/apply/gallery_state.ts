import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { GalleryAccess, GalleryAlbum } from '../../../core/services/photo_library';
import { GALLERY_PAGE_SIZE, photoLibrary } from '../../../core/services/photo_library';
import { useAlive } from '../../shared/use_alive';
import type { Photo, PickOptions } from './gallery_types';
import { tooManyPhotos } from './gallery_types';

export const NO_LOCAL_FILE = '这张照片暂时无法读取（可能只保存在 iCloud 中），请换一张';

/** The access granted now, asking for it first when `request`; a failing library means none. */
const accessNow = (request: boolean): Promise<GalleryAccess> =>
  photoLibrary.access(request).catch((): GalleryAccess => 'denied');

/** Access to the phone's images: asked once on opening, checked again on coming back from the settings. */
export function useGalleryAccess(): GalleryAccess | 'asking' {
  const [access, setAccess] = useState<GalleryAccess | 'asking'>('asking');
  useEffect(() => {
    let live = true;
    void accessNow(true).then((next) => live && setAccess(next));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (access !== 'denied') return;
    let live = true;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void accessNow(false).then((next) => live && setAccess(next));
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [access]);
  return access;
}

export type ListState = 'loading' | 'more' | 'end' | 'failed';

/**
 * The grid's images, one page at a time, of one album or of all; a new album or a new access starts
 * again from the top.
 */
export function useGalleryPages(ready: boolean) {
  const alive = useAlive();
  const [album, setAlbum] = useState<GalleryAlbum | null>(null);
  const [items, setItems] = useState<string[]>([]);
  const [listState, setListState] = useState<ListState>('loading');
  const [reloads, setReloads] = useState(0);
  const loadToken = useRef(0);
  const loading = useRef(false);
  const [allPhotosCover, setAllPhotosCover] = useState<string | null>(null);

  const loadPage = useCallback(
    (target: GalleryAlbum | null, offset: number) => {
      const token = loadToken.current;
      loading.current = true;
      // A newer page request (another album, a reload) makes this answer stale.
      const current = () => token === loadToken.current && alive();
      return photoLibrary.page(target?.album ?? null, offset).then(
        (ids) => {
          if (!current()) return;
          loading.current = false;
          if (!target && offset === 0) setAllPhotosCover(ids[0] ?? null);
          // A library that changed between two pages must not list an image twice.
          setItems((shown) => {
            if (offset === 0) return ids;
            const known = new Set(shown);
            return [...shown, ...ids.filter((id) => !known.has(id))];
          });
          setListState(ids.length < GALLERY_PAGE_SIZE ? 'end' : 'more');
        },
        () => {
          if (!current()) return;
          loading.current = false;
          setListState('failed');
        },
      );
    },
    [alive],
  );

  useEffect(() => {
    if (!ready) return;
    loadToken.current += 1;
    void loadPage(album, 0);
  }, [ready, album, reloads, loadPage]);

  // From a handler: the footer shows the spinner while the page loads.
  const loadFrom = (offset: number) => {
    setListState('loading');
    void loadPage(album, offset);
  };

  return {
    album,
    items,
    listState,
    allPhotosCover,
    loadMore: () => {
      if (listState === 'more' && !loading.current) loadFrom(items.length);
    },
    retry: () => loadFrom(items.length),
    /** Everything again from the top, e.g. after the user changed which photos the app may see. */
    reload: () => setReloads((n) => n + 1),
    chooseAlbum: (next: GalleryAlbum | null) => {
      if (next?.id === album?.id) return;
      setItems([]);
      setListState('loading');
      setAlbum(next);
    },
  };
}

/** A chosen asset; `photo` is null while its local file is still being looked up. */
interface Entry {
  id: string;
  photo: Photo | null;
  token: number;
}

/**
 * The selection, in the order it was made: the photos chosen before first, then the new ones, each
 * with its file looked up as it is chosen. `confirm` waits for those lookups and hands the photos
 * to `onDone`, unless one could not be had.
 */
export function useGallerySelection(
  { chosen, maxCount }: PickOptions,
  showMessage: (text: string) => void,
  onDone: (result: Photo[]) => void,
) {
  const alive = useAlive();
  const [selection, setSelectionState] = useState<Entry[]>(() =>
    chosen.map((photo) => ({ id: photo.id, photo, token: 0 })),
  );
  const selectionRef = useRef(selection);
  const setSelection = (next: Entry[]) => {
    selectionRef.current = next;
    setSelectionState(next);
  };
  const lookups = useRef(new Map<number, Promise<boolean>>());
  const nextToken = useRef(1);
  const [confirming, setConfirming] = useState(false);

  const lookUp = (id: string, token: number) =>
    photoLibrary.localFile(id).then(
      (file) => {
        const current = selectionRef.current;
        if (current.some((entry) => entry.token === token)) {
          const photo: Photo = { id, image: id, file };
          setSelection(current.map((entry) => (entry.token === token ? { ...entry, photo } : entry)));
        }
        return true;
      },
      () => {
        const current = selectionRef.current;
        if (current.some((entry) => entry.token === token)) {
          setSelection(current.filter((entry) => entry.token !== token));
          showMessage(NO_LOCAL_FILE);
        }
        return false;
      },
    );

  const toggle = (id: string) => {
    if (confirming) return;
    const current = selectionRef.current;
    if (current.some((entry) => entry.id === id)) {
      setSelection(current.filter((entry) => entry.id !== id));
      return;
    }
    if (current.length >= maxCount) {
      showMessage(tooManyPhotos(maxCount));
      return;
    }
    const token = nextToken.current++;
    setSelection([...current, { id, photo: null, token }]);
    lookups.current.set(token, lookUp(id, token));
  };

  const confirm = async () => {
    if (confirming || selectionRef.current.length === 0) return;
    setConfirming(true);
    const waiting = selectionRef.current
      .filter((entry) => !entry.photo)
      .map((entry) => lookups.current.get(entry.token) ?? Promise.resolve(false));
    const found = await Promise.all(waiting);
    if (!alive()) return;
    const final = selectionRef.current;
    // A photo whose file could not be had has left the selection and said so: let the user see it.
    if (found.every(Boolean) && final.length > 0 && final.every((entry) => entry.photo)) {
      onDone(final.map((entry) => entry.photo as Photo));
      return;
    }
    setConfirming(false);
  };

  /** Each chosen asset's place in the selection, from 1. */
  const orders = useMemo(() => new Map(selection.map((entry, i) => [entry.id, i + 1])), [selection]);
  /** The chosen assets whose files are still being looked up. */
  const pendingIds = useMemo(
    () => new Set(selection.filter((entry) => !entry.photo).map((entry) => entry.id)),
    [selection],
  );

  return { count: selection.length, selection, orders, pendingIds, confirming, toggle, confirm };
}
