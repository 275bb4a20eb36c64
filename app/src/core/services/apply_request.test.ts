import type { MockReply } from '../../../jest/http_mock';
import { envelope, HttpMock } from '../../../jest/http_mock';
import { ApplicationDetailsDto, ApplicationFileDto, ApplicationModel } from '../model/application_model';
import { applicationJson, applyPost, ApplyRequest } from './apply_request';
import type { Reply } from './reply';

const childFields = {
  grade: '三年级',
  name: '李"小"明',
  idCardNumber: '44010420150101\\0011',
  school: '枫川市\n第一小学',
  admissionTime: '2022-09-01\t',
  applicationId: 0,
} as const;
const child = ApplicationDetailsDto.of(childFields);

const application = (
  name: string,
  phoneNumber: string,
  idNumber: string,
  homeAddress: string,
  workUnit: string,
  applicationDetailsDtoList: ApplicationDetailsDto[],
  applicationFileDtoList: ApplicationFileDto[],
) =>
  ApplicationModel.of({
    name,
    phoneNumber,
    idNumber,
    homeAddress,
    workUnit,
    applicationDetailsDtoList,
    applicationFileDtoList,
  });

const key = { idempotencyKey: 'k-1' };

describe('the application as JSON', () => {
  it('writes the keys in their order, every text with JSON escaping, the records well formed', () => {
    const text = applicationJson(
      application(
        '王芳',
        '13800138000',
        '\u0001',
        '枫川市\r\n',
        '医院\u2028',
        [child],
        [ApplicationFileDto.of({ filePicture: 'a"b', applicationId: 0 })],
      ),
    );
    expect(text).toBe(
      '{"name":"王芳","phoneNumber":"13800138000","idNumber":"\\u0001","homeAddress":"枫川市\\r\\n",' +
        '"workUnit":"医院\u2028","applicationDetailsDtoList":[{"grade":"三年级","name":"李\\"小\\"明",' +
        '"idCardNumber":"44010420150101\\\\0011","school":"枫川市\\n第一小学","admissionTime":"2022-09-01\\t",' +
        '"applicationId":0}],"applicationFileDtoList":[{"filePicture":"a\\"b","applicationId":0}]}',
    );
    expect(JSON.parse(text)).toMatchObject({ applicationDetailsDtoList: [childFields] });
  });

  it("puts a record's keys in the server's order whatever order it was made in", () => {
    const shuffled = {
      applicationId: 0,
      admissionTime: 't',
      school: 's',
      idCardNumber: 'i',
      name: 'n',
      grade: 'g',
    } as const;
    const text = applicationJson(application('', '', '', '', '', [ApplicationDetailsDto.of(shuffled)], []));
    expect(text).toContain(
      '[{"grade":"g","name":"n","idCardNumber":"i","school":"s","admissionTime":"t","applicationId":0}]',
    );
  });
});

describe('the requests of the application', () => {
  const http = new HttpMock();
  beforeEach(() => {
    http.requests.length = 0;
    http.install();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    http.uninstall();
    jest.restoreAllMocks();
  });

  it('asks for a code with "phone", and verifies with "phone" then "code"', async () => {
    http.on('GET /api/auth/message/code', envelope(null)).on('GET /api/auth/message/verify', envelope(null));
    await ApplyRequest.getData('13800138000');
    await ApplyRequest.getVerifyData('12 34', '13800138000');
    expect(http.requests.map((r) => r.path)).toEqual([
      '/api/auth/message/code?phone=13800138000',
      '/api/auth/message/verify?phone=13800138000&code=12%2034',
    ]);
  });

  it('posts the application with its two content-type headers and its key, and reads the msg whatever the code', async () => {
    http.on('POST /api/auth/apply', { json: { code: 400, msg: '请填写姓名', data: null } });
    const answer = await applyPost(application('', '1', '2', '3', '4', [], []), key);
    expect(answer).toEqual({ kind: 'record', record: '请填写姓名' });
    expect(http.requests[0]?.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      contenttype: 'application/json',
      'idempotency-key': 'k-1',
    });
  });

  it.each<[string, MockReply, Reply<string>]>([
    ['an answer without a text msg', { json: { code: 200, msg: 7 } }, { kind: 'record', record: '' }],
    ['JSON that is no object', { json: ['ok'] }, { kind: 'bad-data' }],
  ])('reads %s', async (_case, reply, read) => {
    http.on('POST /api/auth/apply', reply);
    await expect(applyPost(application('', '1', '2', '3', '4', [], []), key)).resolves.toEqual(read);
  });

  it('sends the session cookie of the verification along with the code requests and the application', async () => {
    http.on('GET /api/auth/message/verify', envelope(null)).on('POST /api/auth/apply', envelope(null));
    await ApplyRequest.getVerifyData('123456', '13800138000');
    await applyPost(application('', '1', '2', '3', '4', [], []), key);
    expect(http.requests.map((r) => r.credentials)).toEqual(['include', 'include']);
  });
});
