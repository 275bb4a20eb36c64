import type { uploadBody as nativeUploadBody, UploadBody } from './upload_body';

/** A browser's own escaping of a file name inside the part's header. */
function quotedName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function boundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `----FengchuanFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The browser: the multipart body written out as one Blob. A FormData part's type comes from its
 * Blob, which browsers lower-case (image/JPG would go as image/jpg).
 */
export const uploadBody: typeof nativeUploadBody = (file, name, type): UploadBody => {
  if (file.kind !== 'blob') throw new Error('the browser uploads a photo it holds');
  const mark = boundary();
  const head =
    `--${mark}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${quotedName(name)}"\r\n` +
    `Content-Type: ${type}\r\n\r\n`;
  // No type on the Blob: it would lower-case the boundary.
  return {
    data: new Blob([head, file.blob, `\r\n--${mark}--\r\n`]),
    headers: { 'Content-Type': `multipart/form-data; boundary=${mark}` },
  };
};
