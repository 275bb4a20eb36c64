import { useCallback, useEffect, useRef } from 'react';

import type { UploadFile } from '../../../core/services/img_request';
import { imageContentType } from '../../../core/services/img_request';
import { useMessageDialog } from '../../widgets/use_message_dialog';
import type { GalleryPicker, Photo, PickOptions, UseGalleryPicker } from './gallery_types';
import { tooManyPhotos } from './gallery_types';

export const NOT_AN_IMAGE = '只能选择图片，其他文件已略过';

let picks = 0;

// Some browsers give HEIC and other less common images no type at all; the server judges those.
function isImage(file: File): boolean {
  return file.type === '' || file.type.startsWith('image/');
}

function photoOf(file: File): Photo {
  const upload: UploadFile = { kind: 'blob', blob: file, name: file.name, type: imageContentType(file.name) };
  // Every pick is a photo of its own, even the same file picked again.
  return { id: `picked-${++picks}`, image: URL.createObjectURL(file), file: upload };
}

/**
 * The web: the browser's own file chooser, several images at once. It cannot show the photos chosen
 * before, so the new ones go after them, as many as still fit.
 */
export const useGalleryPicker = ((): GalleryPicker => {
  const { show, element } = useMessageDialog();
  const settleOpen = useRef<((result: Photo[] | null) => void) | null>(null);

  const pick = useCallback(
    ({ chosen, maxCount }: PickOptions) =>
      new Promise<Photo[] | null>((resolve) => {
        settleOpen.current?.(null);
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = true;
        input.style.display = 'none';
        let settled = false;
        const settle = (result: Photo[] | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (settleOpen.current === settle) settleOpen.current = null;
          resolve(result);
        };
        settleOpen.current = settle;
        input.addEventListener('cancel', () => settle(null));
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []);
          const images = files.filter(isImage);
          const room = Math.max(0, maxCount - chosen.length);
          // One message for the pick, however many things it left out.
          const notes = [
            images.length < files.length ? NOT_AN_IMAGE : null,
            images.length > room ? tooManyPhotos(maxCount) : null,
          ].filter((note) => note !== null);
          if (notes.length > 0) show(notes.join('\n'));
          const taken = images.slice(0, room);
          settle(taken.length ? [...chosen, ...taken.map(photoOf)] : null);
        });
        // Safari fires the input's events only while it is in the document.
        document.body.appendChild(input);
        // Still inside the tap: browsers open a file chooser only from a user's gesture.
        input.click();
      }),
    [show],
  );

  useEffect(() => () => settleOpen.current?.(null), []);

  const release = useCallback((photo: Photo) => {
    if (photo.image.startsWith('blob:')) URL.revokeObjectURL(photo.image);
  }, []);

  return { pick, release, element };
}) satisfies UseGalleryPicker;
