import { pipe, transform } from 'valibot';

import { jsonObject } from '../model/model_reader';
import { SchoolModel } from '../model/school_model';
import { SeachModel } from '../model/seach_model';

/** A pupil's result and the admitted school, which the reply carries as `data.schoolInfo`. */
export interface ScoreRecord {
  seachModel: SeachModel;
  schoolModel: SchoolModel;
}

export const scoreRecord = pipe(
  jsonObject({ ...SeachModel.entries, schoolInfo: SchoolModel.schema() }),
  transform(({ schoolInfo, ...pupil }): ScoreRecord => ({
    seachModel: SeachModel.of(pupil),
    schoolModel: schoolInfo,
  })),
);
