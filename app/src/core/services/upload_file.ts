/**
 * A photo's file as the upload takes it. Phones hand React Native's FormData its file form (a local
 * `file://` address); the browser has the file itself.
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
