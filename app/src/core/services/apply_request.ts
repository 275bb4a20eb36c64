import { pipe, transform, unknown } from 'valibot';

import type { ApplicationModel } from '../model/application_model';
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

/** The application as the JSON text "/apply" takes: keys in the record's order, every text as typed. */
export function applicationJson(application: ApplicationModel): string {
  return JSON.stringify(application.toJson());
}

/** The answer's text, whatever it is: one that is not text reads as empty. */
const answerText = pipe(
  unknown(),
  transform((msg) => (typeof msg === 'string' ? msg : '')),
);

export interface ApplyOptions {
  /**
   * Names the application to the server: sent again with a retry of the same application, the
   * server answers as it did the first time and stores nothing more.
   */
  idempotencyKey: string;
}

/**
 * Sends the application to "/apply": its record is the answer's `msg`, whatever its `code`. The
 * exchange goes to the debug console of development builds, without the body (personal data).
 */
export function applyPost(
  application: ApplicationModel,
  { idempotencyKey }: ApplyOptions,
): Promise<Reply<string>> {
  const sent = singlePost('/apply', applicationJson(application), {
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      contentType: 'application/json',
      'Idempotency-Key': idempotencyKey,
    },
    logAs: 'applyPost',
  });
  return readReply(sent, answerText, { judgeCode: false, member: 'msg' });
}
