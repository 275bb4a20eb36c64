import { unknown } from 'valibot';

import { HttpRequest } from './http_request';
import type { Reply } from './reply';
import { readReply } from './reply';
import { singlePost } from './single_post';

// Only `code` and `msg` count in these replies.
const anyData = unknown();

export class ApplyRequest {
  /** Asks the server to send an SMS code to `phone`: a record means it was sent (`code` 200). */
  static getData(phone: string): Promise<Reply<unknown>> {
    return readReply(HttpRequest.request('/message/code', { params: { phone } }), anyData, {
      judgeCode: true,
    });
  }

  /** Asks whether `code` is the one last sent to `phone`: a record means yes (`code` 200). */
  static getVerifyData(code: string, phone: string): Promise<Reply<unknown>> {
    const sent = HttpRequest.request('/message/verify', { params: { phone, code } });
    return readReply(sent, anyData, { judgeCode: true });
  }
}

/** One child of the application, keys in the order the server's form lists them. */
export interface ApplicationDetailsDto {
  grade: string;
  name: string;
  idCardNumber: string;
  school: string;
  admissionTime: string;
  applicationId: 0;
}

/** One uploaded photo: the reference "/image" answered with. */
export interface ApplicationFileDto {
  filePicture: string;
  applicationId: 0;
}

/**
 * The application as the JSON text "/apply" takes: the keys written out in their order, every text
 * as typed, with JSON's own escaping.
 */
export function applicationJson(
  name: string,
  phoneNumber: string,
  idNumber: string,
  homeAddress: string,
  workUnit: string,
  applicationDetailsDtoList: readonly ApplicationDetailsDto[],
  applicationFileDtoList: readonly ApplicationFileDto[],
): string {
  return JSON.stringify({
    name,
    phoneNumber,
    idNumber,
    homeAddress,
    workUnit,
    applicationDetailsDtoList: applicationDetailsDtoList.map((child) => ({
      grade: child.grade,
      name: child.name,
      idCardNumber: child.idCardNumber,
      school: child.school,
      admissionTime: child.admissionTime,
      applicationId: child.applicationId,
    })),
    applicationFileDtoList: applicationFileDtoList.map((file) => ({
      filePicture: file.filePicture,
      applicationId: file.applicationId,
    })),
  });
}

/**
 * Sends the application to "/apply" and resolves with the server's answer, whatever its `code`. The
 * exchange goes to the debug console of development builds, without the body (personal data).
 */
export function applyPost(
  ...application: Parameters<typeof applicationJson>
): Promise<Record<string, unknown>> {
  const body = applicationJson(...application);
  return singlePost('/apply', body, {
    headers: { 'Content-Type': 'application/json; charset=utf-8', contentType: 'application/json' },
    logAs: 'applyPost',
  });
}
