import { number, pipe, transform } from 'valibot';

import { jsonObject, optInt } from '../model/model_reader';
import type { Reply } from './reply';
import { readEnvelope, readReply } from './reply';

const record = jsonObject({ nid: optInt });

describe('readEnvelope', () => {
  it.each<[string, unknown, Reply<unknown>, Reply<unknown>]>([
    // case, body, code judged, code not looked at
    [
      'code 200 and a readable record',
      { code: 200, msg: 'ok', data: { nid: 7 } },
      { kind: 'record', record: { nid: 7 } },
      { kind: 'record', record: { nid: 7 } },
    ],
    [
      'another code with a text msg',
      { code: 500, msg: '查无此考生信息', data: { nid: 7 } },
      { kind: 'refused', msg: '查无此考生信息' },
      { kind: 'record', record: { nid: 7 } },
    ],
    [
      'code "200" as a text',
      { code: '200', msg: '考生信息有误', data: null },
      { kind: 'refused', msg: '考生信息有误' },
      { kind: 'bad-data' },
    ],
    [
      'no code and no msg',
      { data: { nid: 7 } },
      { kind: 'refused', msg: undefined },
      { kind: 'record', record: { nid: 7 } },
    ],
    [
      'a msg that is not text',
      { code: 404, msg: 404, data: null },
      { kind: 'refused', msg: undefined },
      { kind: 'bad-data' },
    ],
    [
      'code 200 with data of the wrong type',
      { code: 200, msg: '', data: { nid: 7.5 } },
      { kind: 'bad-data' },
      { kind: 'bad-data' },
    ],
    [
      'code 200 with a list for a record',
      { code: 200, msg: '', data: [{ nid: 7 }] },
      { kind: 'bad-data' },
      { kind: 'bad-data' },
    ],
    ['code 200 without data', { code: 200, msg: '' }, { kind: 'bad-data' }, { kind: 'bad-data' }],
    ['a body that is text', '<html>维护中</html>', { kind: 'bad-data' }, { kind: 'bad-data' }],
    ['a body that is a list', [{ code: 200 }], { kind: 'bad-data' }, { kind: 'bad-data' }],
    ['no body', null, { kind: 'bad-data' }, { kind: 'bad-data' }],
  ])('reads %s', (_case, body, judged, unjudged) => {
    expect(readEnvelope(body, record, { judgeCode: true })).toEqual(judged);
    expect(readEnvelope(body, record, { judgeCode: false })).toEqual(unjudged);
  });

  it("hands on the data schema's output", () => {
    const doubled = pipe(
      number(),
      transform((n) => n * 2),
    );
    expect(readEnvelope({ code: 200, msg: '', data: 21 }, doubled, { judgeCode: true })).toEqual({
      kind: 'record',
      record: 42,
    });
  });
});

describe('readReply', () => {
  it('turns a failed request into a value that carries the error', async () => {
    const error = new TypeError('Network request failed');
    await expect(readReply(Promise.reject(error), record, { judgeCode: true })).resolves.toEqual({
      kind: 'request-failed',
      error,
    });
  });

  it('reads the body of a request that succeeded', async () => {
    const sent = Promise.resolve({ code: 200, msg: 'ok', data: { nid: 1 } });
    await expect(readReply(sent, record, { judgeCode: true })).resolves.toEqual({
      kind: 'record',
      record: { nid: 1 },
    });
  });
});
