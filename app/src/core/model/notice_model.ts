import * as v from 'valibot';

import { optInt, optText, readRecord } from './model_reader';

const noticeSchema = v.object({
  nid: optInt,
  noticeTitle: optText,
  noticeTime: optText,
  noticeDescriptionTwo: optText,
});

export type NoticeJson = v.InferOutput<typeof noticeSchema>;

/** One publicity notice; the list reads the title, the detail the HTML body. */
export class NoticeModel {
  nid?: number;
  noticeTitle?: string;
  noticeTime?: string;
  noticeDescriptionTwo?: string;

  static fromJson(json: unknown): NoticeModel {
    return Object.assign(new NoticeModel(), readRecord(noticeSchema, json));
  }

  toJson(): NoticeJson {
    return {
      nid: this.nid,
      noticeTitle: this.noticeTitle,
      noticeTime: this.noticeTime,
      noticeDescriptionTwo: this.noticeDescriptionTwo,
    };
  }
}
