import * as v from 'valibot';

import { NoticeModel } from '../model/notice_model';
import type { ReplyEnvelope } from './http_request';
import { HttpRequest } from './http_request';

const pageReply = v.object({ data: v.object({ items: v.array(v.unknown()) }) });

export class NoticeRequest {
  /** One page of notices matching `key`; fails when the reply has no `data.items` list. */
  static async getNoticeData({ key = '', rows = 10 }: { key?: string; rows?: number } = {}): Promise<
    NoticeModel[]
  > {
    const reply = await HttpRequest.request('/notice/page', { params: { key, pageSize: 1, rows } });
    const { data } = v.parse(pageReply, reply);
    return data.items.map((item) => NoticeModel.fromJson(item));
  }
}

export class NoticeDetailRequest {
  /** The decoded reply, untouched; the screen reads its `data`. */
  static getNoticeData(nid: number): Promise<ReplyEnvelope> {
    return HttpRequest.request<ReplyEnvelope>('/notice/nid', { params: { nid } });
  }
}
