import * as v from 'valibot';

import { nullableText, readRecord } from './model_reader';

const schoolSchema = v.object({
  latitude: nullableText,
  longitude: nullableText,
  requirements: nullableText,
  requirementsTwo: nullableText,
  schoolAddress: nullableText,
  schoolName: nullableText,
  schoolNumber: nullableText,
});

export type SchoolJson = v.InferOutput<typeof schoolSchema>;

/** The admitted school; latitude and longitude are decimal numbers in text form. */
export class SchoolModel {
  latitude?: string;
  longitude?: string;
  requirements?: string;
  requirementsTwo?: string;
  schoolAddress?: string;
  schoolName?: string;
  schoolNumber?: string;

  static fromJson(json: unknown): SchoolModel {
    return Object.assign(new SchoolModel(), readRecord(schoolSchema, json));
  }

  toJson(): SchoolJson {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      requirements: this.requirements,
      requirementsTwo: this.requirementsTwo,
      schoolAddress: this.schoolAddress,
      schoolName: this.schoolName,
      schoolNumber: this.schoolNumber,
    };
  }
}
