import { nullableInt, nullableText, recordOf } from './model_reader';

/** One pupil's result; art, music and technology are texts, the other scores whole numbers. */
export class SeachModel extends recordOf({
  name: nullableText,
  idNumber: nullableText,
  studentId: nullableText,
  sex: nullableText,
  totalScore: nullableInt,
  rank: nullableInt,
  chinese: nullableInt,
  math: nullableInt,
  english: nullableInt,
  history: nullableInt,
  politics: nullableInt,
  biology: nullableInt,
  geography: nullableInt,
  chemistry: nullableInt,
  physics: nullableInt,
  sports: nullableInt,
  specialScore: nullableInt,
  school: nullableText,
  admissionType: nullableText,
  batch: nullableText,
  art: nullableText,
  music: nullableText,
  technology: nullableText,
}) {}
