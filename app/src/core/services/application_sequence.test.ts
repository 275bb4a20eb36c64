import { envelope, HttpMock } from '../../../jest/http_mock';
import { ApplicationDetailsDto } from '../model/application_model';
import type { TypedApplication } from './application_sequence';
import { ApplicationSequence } from './application_sequence';
import type { UploadFile } from './img_request';

const APPLY = 'POST /api/auth/apply';
const IMAGE = 'POST /api/auth/image';

const child = {
  grade: '三年级',
  name: '李明',
  idCardNumber: '440104201501010011',
  school: '第一小学',
  admissionTime: '2022-09-01',
  applicationId: 0,
} as const;

const typed: TypedApplication = {
  name: '王芳',
  phoneNumber: '13800138000',
  idNumber: '440104198001019753',
  homeAddress: '枫川市',
  workUnit: '医院',
  applicationDetailsDtoList: [ApplicationDetailsDto.of(child)],
};

const photo = (name: string): UploadFile => ({
  kind: 'uri',
  uri: `file:///${name}`,
  name,
  type: 'image/png',
});

describe('ApplicationSequence', () => {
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

  const keys = () => http.requestsTo('/api/auth/apply').map((r) => r.headers['idempotency-key']);

  it('sends a retry after a lost answer with the same key, and the next application with a new one', async () => {
    const photos = [photo('a.png')];
    http.phoneFiles.set('file:///a.png', 'A');
    let n = 0;
    http.on(IMAGE, () => envelope(`ref-${++n}`));
    const sequence = new ApplicationSequence();
    http.refuse(APPLY);
    await expect(sequence.getImageList(typed, photos)).resolves.toEqual({ kind: 'failed' });
    http.on(APPLY, { status: 502, text: 'Bad Gateway' });
    await expect(sequence.getImageList(typed, photos)).resolves.toEqual({ kind: 'failed' });
    http.on(APPLY, envelope(null, 200, '申请提交成功'));
    await expect(sequence.getImageList(typed, photos)).resolves.toEqual({
      kind: 'answered',
      msg: '申请提交成功',
    });
    // An answer was read: whatever comes next is another application.
    await sequence.getImageList(typed, photos);
    const [first, second, third, fourth] = keys();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect([second, third]).toEqual([first, first]);
    expect(fourth).toMatch(/^[0-9a-f]{32}$/);
    expect(fourth).not.toBe(first);
    // Each run uploaded the photo again: only its reference differs between the bodies.
    const bodies = http.requestsTo('/api/auth/apply').map((r) => r.body);
    expect(bodies[1]).toBe(bodies[0]?.replace('ref-1', 'ref-2'));
  });

  it.each<[string, TypedApplication, UploadFile[]]>([
    ['a text typed otherwise', { ...typed, workUnit: '医院 ' }, []],
    [
      "a child's text typed otherwise",
      { ...typed, applicationDetailsDtoList: [ApplicationDetailsDto.of({ ...child, grade: '四年级' })] },
      [],
    ],
    ['another photo', typed, [photo('b.png')]],
  ])('takes a new key for %s after a lost answer', async (_case, changed, photos) => {
    http.phoneFiles.set('file:///b.png', 'B');
    http.on(IMAGE, envelope('ref'));
    http.refuse(APPLY);
    const sequence = new ApplicationSequence();
    await sequence.getImageList(typed, []);
    await sequence.getImageList(changed, photos);
    const [first, second] = keys();
    expect(second).not.toBe(first);
  });

  it('runs once at a time', async () => {
    const held = http.hold(APPLY, envelope(null));
    const sequence = new ApplicationSequence();
    const running = sequence.getImageList(typed, []);
    await expect(sequence.getImageList(typed, [])).resolves.toBeNull();
    for (let turn = 0; turn < 100 && !held.transfer; turn++) await Promise.resolve();
    held.answer();
    await expect(running).resolves.toEqual({ kind: 'answered', msg: '操作成功' });
    expect(http.requestsTo('/api/auth/apply')).toHaveLength(1);
  });
});
