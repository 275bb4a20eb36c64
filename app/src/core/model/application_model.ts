import { array, literal, string } from 'valibot';

import { recordOf } from './model_reader';

/** One child of the application as "/apply" takes it, keys in the server's order. */
export class ApplicationDetailsDto extends recordOf({
  grade: string(),
  name: string(),
  idCardNumber: string(),
  school: string(),
  admissionTime: string(),
  applicationId: literal(0),
}) {}

/** One photo of the application: the reference its upload was answered with. */
export class ApplicationFileDto extends recordOf({
  filePicture: string(),
  applicationId: literal(0),
}) {}

/** The application "/apply" takes: the applicant, then the children, then the photos. */
export class ApplicationModel extends recordOf({
  name: string(),
  phoneNumber: string(),
  idNumber: string(),
  homeAddress: string(),
  workUnit: string(),
  applicationDetailsDtoList: array(ApplicationDetailsDto.schema()),
  applicationFileDtoList: array(ApplicationFileDto.schema()),
}) {}
