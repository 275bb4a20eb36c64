import { versionModel } from '../model/version_model';
import { HttpRequest } from './http_request';
import type { Reply } from './reply';
import { readReply } from './reply';

const versionRecord = versionModel.schema();

export class versionRequest {
  /** The announced version; `code` is not judged. */
  static getData(): Promise<Reply<versionModel>> {
    return readReply(HttpRequest.request('/version'), versionRecord, { judgeCode: false });
  }
}
