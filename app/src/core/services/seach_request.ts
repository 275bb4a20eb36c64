import * as v from 'valibot';

import { BannerModel } from '../model/banner_model';
import type { ReplyEnvelope } from './http_request';
import { HttpRequest } from './http_request';

export class SeachRequest {
  /** The carousel pictures; fails when `data` is not an array of banner records. */
  static async getBannerData(): Promise<BannerModel[]> {
    const reply = await HttpRequest.request<{ data?: unknown }>('/banner/all');
    const list = v.parse(v.array(v.unknown()), reply?.data);
    return list.map((item) => BannerModel.fromJson(item));
  }

  /** The score query; the decoded reply comes back untouched for the screen to judge. */
  static getData(name: string, studentId: string, birthTime: string): Promise<ReplyEnvelope> {
    return HttpRequest.request<ReplyEnvelope>('/score/byId', { params: { name, studentId, birthTime } });
  }
}
