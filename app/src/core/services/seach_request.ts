import * as v from 'valibot';

import { BannerModel } from '../model/banner_model';
import { jsonObject } from '../model/model_reader';
import { SchoolModel } from '../model/school_model';
import { SeachModel } from '../model/seach_model';
import { HttpRequest } from './http_request';
import type { Reply } from './reply';
import { readReply } from './reply';

/** A pupil's result and the admitted school, which the reply carries as `data.schoolInfo`. */
export interface ScoreRecord {
  seachModel: SeachModel;
  schoolModel: SchoolModel;
}

const bannerList = v.array(BannerModel.schema());

const scoreRecord = v.pipe(
  jsonObject({ ...SeachModel.entries, schoolInfo: SchoolModel.schema() }),
  v.transform(({ schoolInfo, ...pupil }): ScoreRecord => ({
    seachModel: SeachModel.of(pupil),
    schoolModel: schoolInfo,
  })),
);

export class SeachRequest {
  /** The carousel pictures; `code` is not judged. */
  static getBannerData(): Promise<Reply<BannerModel[]>> {
    return readReply(HttpRequest.request('/banner/all'), bannerList, { judgeCode: false });
  }

  /** The score query: a result only with `code` 200; another code is a refusal with the server's `msg`. */
  static getData(name: string, studentId: string, birthTime: string): Promise<Reply<ScoreRecord>> {
    const sent = HttpRequest.request('/score/byId', { params: { name, studentId, birthTime } });
    return readReply(sent, scoreRecord, { judgeCode: true });
  }
}
