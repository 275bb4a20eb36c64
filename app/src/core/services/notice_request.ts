import { array, pipe, transform } from 'valibot';

import { jsonObject } from '../model/model_reader';
import { NoticeModel } from '../model/notice_model';
import { HttpRequest } from './http_request';
import type { Reply } from './reply';
import { readReply } from './reply';

const noticePage = pipe(
  jsonObject({ items: array(NoticeModel.schema()) }),
  transform(({ items }) => items),
);
const notice = NoticeModel.schema();

export class NoticeRequest {
  /** One page of notices matching `key`, in the reply's order; `code` is not judged. */
  static getNoticeData({ key = '', rows = 10 }: { key?: string; rows?: number } = {}): Promise<
    Reply<NoticeModel[]>
  > {
    const sent = HttpRequest.request('/notice/page', { params: { key, pageSize: 1, rows } });
    return readReply(sent, noticePage, { judgeCode: false });
  }
}

export class NoticeDetailRequest {
  /** One notice in full; `code` and `msg` are not looked at. */
  static getNoticeData(nid: number): Promise<Reply<NoticeModel>> {
    return readReply(HttpRequest.request('/notice/nid', { params: { nid } }), notice, { judgeCode: false });
  }
}
