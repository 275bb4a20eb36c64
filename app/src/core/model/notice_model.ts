import { optInt, optText, recordOf } from './model_reader';

/** One publicity notice; the list reads the title, the detail the HTML body. */
export class NoticeModel extends recordOf({
  nid: optInt,
  noticeTitle: optText,
  noticeTime: optText,
  noticeDescriptionTwo: optText,
}) {}
