import type { ReactNode } from 'react';

import type { UploadFile } from '../../../core/services/img_request';

/** A document photo as the application uses it. */
export interface Photo {
  /** Its identity, by which the picker marks it chosen: the gallery asset's id on phones, one per pick on the web. */
  id: string;
  /** The address its image is shown from: the gallery asset on phones, an object URL on the web. */
  image: string;
  /** What the upload sends. */
  file: UploadFile;
}

export interface PickOptions {
  /** The photos chosen so far, in their order. */
  chosen: readonly Photo[];
  /** The most photos the whole selection may hold. */
  maxCount: number;
}

/** The gallery picker as the photo tool uses it; one implementation per platform. */
export interface GalleryPicker {
  /**
   * Opens the picker. Completes with the whole new selection (the chosen photos still chosen, then
   * the new ones, none twice, at most `maxCount`), or null when it was closed without confirming.
   */
  pick(options: PickOptions): Promise<Photo[] | null>;
  /** Frees what a photo holds on this platform, once it has left the tool; the same function on every render. */
  release(photo: Photo): void;
  /** The picker's own screen and messages; the tool renders it. */
  element: ReactNode;
}

export type UseGalleryPicker = () => GalleryPicker;

/** Said when a pick would go beyond the most photos the tool holds. */
export function tooManyPhotos(maxCount: number): string {
  return `最多选择${maxCount}张图片`;
}
