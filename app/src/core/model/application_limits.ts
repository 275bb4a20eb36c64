// Type imports only: the server's tests load this table too, to hold it against what the server stores.
import type { ApplicationDetailsDto, ApplicationModel } from './application_model';

/**
 * The most characters the server stores in each field the applicant types, by the field's key in
 * "/apply": the fields take no more, so that nothing typed is refused only at the very end.
 */
export const APPLICANT_MAX_LENGTH = {
  name: 100,
  idNumber: 64,
  homeAddress: 500,
  workUnit: 500,
} as const satisfies Partial<Record<keyof ApplicationModel, number>>;

export const CHILD_MAX_LENGTH = {
  grade: 100,
  name: 100,
  idCardNumber: 64,
  school: 500,
  admissionTime: 100,
} as const satisfies Partial<Record<keyof ApplicationDetailsDto, number>>;
