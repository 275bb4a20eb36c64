import { versionModel } from '../model/version_model';
import { HttpRequest } from './http_request';

export class versionRequest {
  /** The announced version; `code` is not judged. Fails unless `data` is a readable record. */
  static async getData(): Promise<versionModel> {
    const reply = await HttpRequest.request<{ data?: unknown } | null>('/version');
    const data = reply !== null && typeof reply === 'object' ? reply.data : undefined;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new TypeError('version reply has no record in data');
    }
    return versionModel.fromJson(data);
  }
}
