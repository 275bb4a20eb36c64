import * as v from 'valibot';

import { optBool, optText, readRecord } from './model_reader';

const versionSchema = v.object({
  iosVersion: optText,
  androidVersion: optText,
  mandatory: optBool,
  updateContent: optText,
  iosAddress: optText,
  androidAddressHead: optText,
  androidAddressBody: optText,
  androidAddressPath: optText,
});

export type VersionJson = v.InferOutput<typeof versionSchema>;

/** The version the server announces for each platform, and where to get it. */
export class versionModel {
  iosVersion?: string;
  androidVersion?: string;
  mandatory?: boolean;
  updateContent?: string;
  iosAddress?: string;
  androidAddressHead?: string;
  androidAddressBody?: string;
  androidAddressPath?: string;

  static fromJson(json: unknown): versionModel {
    return Object.assign(new versionModel(), readRecord(versionSchema, json));
  }

  toJson(): VersionJson {
    return {
      iosVersion: this.iosVersion,
      androidVersion: this.androidVersion,
      mandatory: this.mandatory,
      updateContent: this.updateContent,
      iosAddress: this.iosAddress,
      androidAddressHead: this.androidAddressHead,
      androidAddressBody: this.androidAddressBody,
      androidAddressPath: this.androidAddressPath,
    };
  }
}
