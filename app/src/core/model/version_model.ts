import { optBool, optText, recordOf } from './model_reader';

/** The version the server announces for each platform, and where to get it. */
export class versionModel extends recordOf({
  iosVersion: optText,
  androidVersion: optText,
  mandatory: optBool,
  updateContent: optText,
  iosAddress: optText,
  androidAddressHead: optText,
  androidAddressBody: optText,
  androidAddressPath: optText,
}) {}
