import { nullableText, recordOf } from './model_reader';

/** The admitted school; latitude and longitude are decimal numbers in text form. */
export class SchoolModel extends recordOf({
  latitude: nullableText,
  longitude: nullableText,
  requirements: nullableText,
  requirementsTwo: nullableText,
  schoolAddress: nullableText,
  schoolName: nullableText,
  schoolNumber: nullableText,
}) {}
