import type { RawAxiosRequestHeaders } from 'axios';

import type { UploadFile } from './img_request';

export interface UploadBody {
  data: unknown;
  headers: RawAxiosRequestHeaders;
}

/**
 * Phones: React Native's FormData with the file's local address. The native side reads the file and
 * writes the part with the given name and content type as they are (image/JPG stays upper case).
 */
export function uploadBody(file: UploadFile, name: string, type: string): UploadBody {
  if (file.kind !== 'uri') throw new Error('a phone uploads a photo from its local file');
  const form = new FormData();
  // React Native's form part for a file: its address, file name and content type.
  form.append('file', { uri: file.uri, name, type } as unknown as Blob);
  // The native side writes the boundary into the content type.
  return { data: form, headers: {} };
}
