import { pipe, transform, unknown } from 'valibot';

import type { Reply } from './reply';
import { readReply } from './reply';
import { singlePost } from './single_post';
import { uploadBody } from './upload_body';

/**
 * A photo's file as the upload takes it. Phones hand React Native's FormData its file form (a local
 * `file://` address), which the native side reads; the browser has the file itself.
 */
export type UploadFile =
  | { kind: 'uri'; uri: string; name: string; type: string }
  | { kind: 'blob'; blob: Blob; name: string; type: string };

/** The part of `path` after its last "/" (the whole path when it has none). */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "image/" and the part of `name` after its last "." (the whole name when it has none), as written. */
export function imageContentType(name: string): string {
  return `image/${name.slice(name.lastIndexOf('.') + 1)}`;
}

/** The reference "/image" answers with, in its text form, as "filePicture" takes it. */
const filePicture = pipe(
  unknown(),
  transform((data) => (typeof data === 'string' ? data : (JSON.stringify(data) ?? ''))),
);

export interface UploadOptions {
  /** Told the share of the photo sent so far, from 0 to 1. */
  onProgress?: (sent: number) => void;
}

export class UploadService {
  /**
   * POSTs one photo to "/image" as a form with exactly one part, "file". Its record is the stored
   * photo's reference (`code` 200); a refusal carries the server's `msg`.
   */
  static uploadImage(file: UploadFile, { onProgress }: UploadOptions = {}): Promise<Reply<string>> {
    const sent = (async () => {
      const name = fileNameOf(file.name);
      const { data, headers } = uploadBody(file, name, imageContentType(name));
      return singlePost('/image', data, { headers, onUploadProgress: onProgress });
    })();
    return readReply(sent, filePicture, { judgeCode: true });
  }
}
