import * as v from 'valibot';

import { nullableInt, nullableText, readRecord } from './model_reader';

const seachSchema = v.object({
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
});

export type SeachJson = v.InferOutput<typeof seachSchema>;

/** One pupil's result; art, music and technology are texts, the other scores whole numbers. */
export class SeachModel {
  name?: string;
  idNumber?: string;
  studentId?: string;
  sex?: string;
  totalScore?: number;
  rank?: number;
  chinese?: number;
  math?: number;
  english?: number;
  history?: number;
  politics?: number;
  biology?: number;
  geography?: number;
  chemistry?: number;
  physics?: number;
  sports?: number;
  specialScore?: number;
  school?: string;
  admissionType?: string;
  batch?: string;
  art?: string;
  music?: string;
  technology?: string;

  static fromJson(json: unknown): SeachModel {
    return Object.assign(new SeachModel(), readRecord(seachSchema, json));
  }

  toJson(): SeachJson {
    return {
      name: this.name,
      idNumber: this.idNumber,
      studentId: this.studentId,
      sex: this.sex,
      totalScore: this.totalScore,
      rank: this.rank,
      chinese: this.chinese,
      math: this.math,
      english: this.english,
      history: this.history,
      politics: this.politics,
      biology: this.biology,
      geography: this.geography,
      chemistry: this.chemistry,
      physics: this.physics,
      sports: this.sports,
      specialScore: this.specialScore,
      school: this.school,
      admissionType: this.admissionType,
      batch: this.batch,
      art: this.art,
      music: this.music,
      technology: this.technology,
    };
  }
}
