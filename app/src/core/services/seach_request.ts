import { array } from 'valibot';

import { BannerModel } from '../model/banner_model';
import { HttpRequest } from './http_request';
import type { Reply } from './reply';
import { readReply } from './reply';
import type { ScoreRecord } from './score_reply';

const bannerList = array(BannerModel.schema());

export class SeachRequest {
  /** The carousel pictures; `code` is not judged. */
  static getBannerData(): Promise<Reply<BannerModel[]>> {
    return readReply(HttpRequest.request('/banner/all'), bannerList, { judgeCode: false });
  }

  /** The score query: a result only with `code` 200; another code is a refusal with the server's `msg`. */
  static getData(name: string, studentId: string, birthTime: string): Promise<Reply<ScoreRecord>> {
    const sent = HttpRequest.request('/score/byId', { params: { name, studentId, birthTime } });
    // The score's records are read by code loaded on first use, which the web's first page then
    // does not carry; it loads while the request is on its way.
    const reader = import('./score_reply').then((module) => module.scoreRecord);
    return readReply(sent, reader, { judgeCode: true });
  }
}
