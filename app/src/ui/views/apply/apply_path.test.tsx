import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MockReply, RecordedRequest, Transfer } from '../../../../jest/http_mock';
import { envelope } from '../../../../jest/http_mock';
import { currentRoute, headerTitles, openApp, recordHttp, settle } from '../../../../jest/screen_harness';
import { px } from '../../../core/extension/int_extension';
import { navigationRef, XTNavigator } from '../../../core/router/navigation';
import { ApplyPathPage } from './apply_path';
import {
  applicant,
  APPLY_PATH,
  APPLY_ROUTE,
  blueSteps,
  child,
  childRecord,
  closeMessage,
  fillApplicant,
  fillChild,
  IMAGE_PATH,
  IMAGE_ROUTE,
  PHONE,
  press,
  shownMessage,
} from './apply_test_support';
import { gallery, pickTiles } from './gallery_test_support';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));
jest.mock(
  'expo-media-library',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./gallery_test_support').fakeMediaLibrary(),
);

const stackNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
const applyRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.path === APPLY_PATH);
const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request?.body ?? 'null') as unknown;

/** Photo `i` of the fake gallery is a file named `name` holding `content`. */
function photoFile(
  http: ReturnType<typeof recordHttp>,
  i: number,
  name: string,
  content = `bytes of ${name}`,
) {
  const uri = `file:///var/mobile/Media/DCIM/100APPLE/${name}`;
  gallery.asset(`ph://a${i}`).uri = uri;
  http.phoneFiles.set(uri, content);
  return uri;
}

async function openSteps() {
  await openApp('/applyPath', PHONE);
}

/** Through steps 0 and 1 with the applicant and `children`. */
async function toPhotos(children = [child(1)]) {
  await openSteps();
  fillApplicant();
  await press('下一步');
  children.forEach((values, i) => {
    if (i > 0) fireEvent.press(screen.getByRole('button', { name: '添加子女' }));
    fillChild(i + 1, values);
  });
  await press('下一步');
  expect(blueSteps()).toEqual(['上传资料']);
}

async function submit() {
  await press('提交申请');
  await settle();
}

const uploading = () => screen.queryByTestId('apply-uploading') !== null;
const finishText = () => String(screen.getByTestId('apply-finish').props.children);

// The submission's exchange goes to the debug console.
let log: jest.SpyInstance;
beforeEach(() => {
  gallery.reset(12);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('ApplyPathPage: the steps', () => {
  recordHttp();

  it('opened without the phone (a reload, a pasted address) gives way to the applicant page', async () => {
    await openApp();
    act(() => {
      XTNavigator.push('/applyPath');
    });
    await waitFor(() => expect(currentRoute()?.name).toBe('/apply_page'));
    expect(stackNames()).toEqual(['/', '/apply_page']);
  });

  it('shows the title and exactly one blue entry, the step on show, as it moves on', async () => {
    await openSteps();
    expect(headerTitles().at(-1)).toBe('入学申请资料填写');
    const labels = screen.getByTestId('apply-path');
    expect(
      within(labels)
        .getAllByText(/ —|^完成$/)
        .map((t) => t.props.children),
    ).toEqual(['基本信息 — ', '儿女信息 — ', '上传资料 — ', '完成']);
    const colours = () =>
      within(labels)
        .getAllByText(/ —|^完成$/)
        .map((t) => StyleSheet.flatten(t.props.style).color);
    expect(blueSteps()).toEqual(['基本信息']);
    expect(colours()).toEqual(['#2196F3', '#9E9E9E', '#9E9E9E', '#9E9E9E']);
    expect(ApplyPathPage._PathIndex).toBe(0);
    fillApplicant();
    await press('下一步');
    expect(blueSteps()).toEqual(['儿女信息']);
    expect(colours()).toEqual(['#9E9E9E', '#2196F3', '#9E9E9E', '#9E9E9E']);
    fillChild(1, child(1));
    await press('下一步');
    expect(blueSteps()).toEqual(['上传资料']);
    expect(ApplyPathPage._PathIndex).toBe(2);
  });

  it('stays at step 0 with each empty field\'s error and "请填写正确信息"; blanks pass', async () => {
    await openSteps();
    fillApplicant({ name: '王芳', homeAddress: ' ' });
    await press('下一步');
    expect(shownMessage()).toBe('请填写正确信息');
    for (const error of ['请输入身份证号', '请输入工作单位'])
      expect(screen.getByText(error)).toBeOnTheScreen();
    expect(screen.queryByText('请输入姓名')).toBeNull();
    expect(screen.queryByText('请输入现居住地')).toBeNull();
    expect(blueSteps()).toEqual(['基本信息']);
    closeMessage();
    fillApplicant({ idNumber: ' ', workUnit: '  ' });
    await press('下一步');
    expect(blueSteps()).toEqual(['儿女信息']);
  });

  it.each([
    ['姓名', 100],
    ['身份证号', 64],
    ['工作单位', 500],
    ['现居住地', 500],
    ['子女1姓名', 100],
    ['子女1身份证号', 64],
    ['子女1就读学校', 500],
    ['子女1入学时间 2022-09-01', 100],
    ['子女1就读年级', 100],
  ])('lets "%s" hold at most %i characters, what the server stores', async (label, most) => {
    await openSteps();
    expect(screen.getByLabelText(label, { includeHiddenElements: true }).props.maxLength).toBe(most);
  });

  it('keeps every hidden step mounted, out of the way and of screen readers', async () => {
    await openSteps();
    fillApplicant();
    await press('下一步');
    const hidden = screen.getByTestId('apply-panel-0', { includeHiddenElements: true });
    expect(hidden.props).toMatchObject({
      pointerEvents: 'none',
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(StyleSheet.flatten(hidden.props.style)).toMatchObject({ display: 'none' });
    expect(screen.queryByLabelText('工作单位')).toBeNull();
    expect(screen.getByLabelText('工作单位', { includeHiddenElements: true }).props.value).toBe(
      applicant.workUnit,
    );
  });
});

describe('ApplyPathPage: the children', () => {
  const http = recordHttp();

  async function toChildren() {
    await openSteps();
    fillApplicant();
    await press('下一步');
  }

  const headings = () =>
    screen.getAllByRole('header', { name: /^子女\d+-信息$/ }).map((h) => h.props.children);

  it('starts with one empty child; "删除" on it only says "儿女信息不能为空"', async () => {
    await toChildren();
    expect(headings()).toEqual(['子女1-信息']);
    for (const label of ['姓名', '身份证号', '就读学校', '入学时间 2022-09-01', '就读年级']) {
      const field = screen.getByLabelText(`子女1${label}`);
      expect([field.props.value, field.props.placeholder]).toEqual(['', `请输入${label}`]);
    }
    await press('删除子女1');
    expect(shownMessage()).toBe('儿女信息不能为空');
    closeMessage();
    expect(headings()).toEqual(['子女1-信息']);
    expect(screen.getByText('如有多位子女有入学需求，请点击左侧“+”号')).toBeOnTheScreen();
  });

  it('deleting the second of three renumbers the blocks, each keeping its text, and sends the two in order', async () => {
    http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功，请耐心等待审核结果'));
    await toChildren();
    fillChild(1, child(1));
    await press('添加子女');
    fillChild(2, child(2));
    await press('添加子女');
    fillChild(3, child(3));
    expect(headings()).toEqual(['子女1-信息', '子女2-信息', '子女3-信息']);
    await press('删除子女2');
    expect(headings()).toEqual(['子女1-信息', '子女2-信息']);
    expect(screen.getByLabelText('子女2姓名').props.value).toBe('李3');
    expect(screen.getByLabelText('子女2就读学校').props.value).toBe('枫川市第3小学');
    // The block that moved up still edits its own record.
    fillChild(2, { grade: '六年级' });
    await press('下一步');
    await submit();
    const [request] = applyRequests(http.requests);
    expect(bodyOf(request)).toMatchObject({
      applicationDetailsDtoList: [childRecord(child(1)), childRecord({ ...child(3), grade: '六年级' })],
    });
  });

  it("keeps each block's check messages with its block when one before it is deleted", async () => {
    await toChildren();
    fillChild(1, child(1));
    await press('添加子女');
    fillChild(2, child(2));
    await press('添加子女');
    fillChild(3, { ...child(3), school: '' });
    await press('下一步');
    expect(shownMessage()).toBe('请填写子女的相关信息');
    closeMessage();
    expect(within(screen.getByTestId('child-2')).getByText('请输入就读学校')).toBeOnTheScreen();
    await press('删除子女2');
    expect(within(screen.getByTestId('child-1')).getByText('请输入就读学校')).toBeOnTheScreen();
    expect(within(screen.getByTestId('child-0')).queryByText(/^请输入/)).toBeNull();
    expect(screen.getByLabelText('子女2姓名').props.value).toBe('李3');
  });

  it('stays at step 1 with the errors and "请填写子女的相关信息"; a child added then starts without errors', async () => {
    await toChildren();
    fillChild(1, { name: '李1', school: '   ' });
    await press('添加子女');
    await press('下一步');
    expect(shownMessage()).toBe('请填写子女的相关信息');
    closeMessage();
    expect(blueSteps()).toEqual(['儿女信息']);
    // Child 1 lacks three fields, the empty child 2 all five.
    expect(screen.getAllByText('请输入姓名')).toHaveLength(1);
    expect(screen.getAllByText('请输入入学时间')).toHaveLength(2);
    expect(screen.queryAllByText('请输入就读学校')).toHaveLength(1);
    await press('添加子女');
    expect(within(screen.getByTestId('child-2')).queryByText(/^请输入/)).toBeNull();
    await press('删除子女3');
    await press('删除子女2');
    fillChild(1, { idNumber: '1', time: '2022', grade: '3' });
    await press('下一步');
    expect(blueSteps()).toEqual(['上传资料']);
  });
});

describe('ApplyPathPage: upload and submission', () => {
  const http = recordHttp();

  it('with no photo sends the application at once, as exact JSON bytes, and shows the answer on step 3', async () => {
    http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功，请耐心等待审核结果'));
    await openSteps();
    fillApplicant({ ...applicant, name: '王"芳\\', homeAddress: '枫川市\n枫林大道' });
    await press('下一步');
    fillChild(1, child(1));
    await press('下一步');
    await submit();
    const [request] = applyRequests(http.requests);
    expect(http.requestsTo(IMAGE_PATH)).toEqual([]);
    expect(request?.body).toBe(
      '{"name":"王\\"芳\\\\","phoneNumber":"13800138000","idNumber":"440104198001019753",' +
        '"homeAddress":"枫川市\\n枫林大道","workUnit":"枫川市人民医院","applicationDetailsDtoList":' +
        '[{"grade":"1年级","name":"李1","idCardNumber":"440104201501010001","school":"枫川市第1小学",' +
        '"admissionTime":"2022-09-01","applicationId":0}],"applicationFileDtoList":[]}',
    );
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      contenttype: 'application/json',
    });
    expect(request?.headers.accept).toBeUndefined();
    expect(blueSteps()).toEqual(['完成']);
    expect(finishText()).toBe('申请提交成功，请耐心等待审核结果');
    expect(StyleSheet.flatten(screen.getByTestId('apply-finish').props.style)).toMatchObject({
      color: '#E57373',
      fontSize: 20,
      textAlign: 'center',
    });
  });

  it('logs the exchange of the submission in development builds, never its body', async () => {
    http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功'));
    await toPhotos();
    await submit();
    const logged = JSON.stringify(log.mock.calls);
    expect(logged).toContain(`POST http://127.0.0.1:3000${APPLY_PATH}`);
    expect(logged).toContain('application/json; charset=utf-8');
    expect(logged).toContain('申请提交成功');
    for (const secret of [applicant.idNumber, applicant.homeAddress, child(1).idNumber, PHONE]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('goes to step 3 with the msg of an answer whatever its code', async () => {
    http.on(APPLY_ROUTE, envelope(null, 403, '手机号未验证或验证已过期，请重新获取验证码'));
    await toPhotos();
    await submit();
    expect(blueSteps()).toEqual(['完成']);
    expect(finishText()).toBe('手机号未验证或验证已过期，请重新获取验证码');
    expect(ApplyPathPage._finishTest).toBe('手机号未验证或验证已过期，请重新获取验证码');
  });

  it('sends each photo as one part "file", its name and "image/" + its extension as written', async () => {
    photoFile(http, 0, 'IMG_0001.JPG', 'JPEG bytes');
    http.on(IMAGE_ROUTE, envelope('ref-1')).on(APPLY_ROUTE, envelope(null));
    await toPhotos();
    await pickTiles([0]);
    await submit();
    const [upload] = http.requestsTo(IMAGE_PATH);
    expect(upload?.transport).toBe('xhr');
    expect(upload?.form).toEqual([
      { name: 'file', fileName: 'IMG_0001.JPG', type: 'image/JPG', content: 'JPEG bytes' },
    ]);
    expect(bodyOf(applyRequests(http.requests)[0])).toMatchObject({
      applicationFileDtoList: [{ filePicture: 'ref-1', applicationId: 0 }],
    });
  });

  it('uploads the photos strictly one after another, in their order, then sends the application', async () => {
    const names = ['A.JPG', 'B.png', 'C.HEIC'];
    names.forEach((name, i) => photoFile(http, i, name));
    const answers: (() => void)[] = [];
    let n = 0;
    http.on(IMAGE_ROUTE, () => {
      const ref = `ref-${++n}`;
      return new Promise<MockReply>((resolve) => answers.push(() => resolve(envelope(ref))));
    });
    http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功'));
    await toPhotos();
    await pickTiles([0, 1, 2]);
    await submit();
    for (let i = 0; i < 3; i++) {
      expect(http.requestsTo(IMAGE_PATH)).toHaveLength(i + 1);
      expect(applyRequests(http.requests)).toEqual([]);
      await act(async () => answers[i]?.());
      await settle();
    }
    expect(http.requestsTo(IMAGE_PATH).map((r) => r.form?.[0]?.fileName)).toEqual(names);
    expect(bodyOf(applyRequests(http.requests)[0])).toMatchObject({
      applicationFileDtoList: [1, 2, 3].map((i) => ({ filePicture: `ref-${i}`, applicationId: 0 })),
    });
  });
});

describe('ApplyPathPage: when the sequence stops short', () => {
  const http = recordHttp();

  /** Photos 0 and 1 picked (A.JPG, B.JPG), and the application ready to go. */
  async function twoPhotos() {
    photoFile(http, 0, 'A.JPG');
    photoFile(http, 1, 'B.JPG');
    await toPhotos();
    await pickTiles([0, 1]);
  }

  /** Everything typed and picked is still there. */
  function expectAllKept() {
    expect(blueSteps()).toEqual(['上传资料']);
    expect(uploading()).toBe(false);
    expect(screen.getAllByLabelText(/^第\d+张图片$/)).toHaveLength(2);
    expect(screen.getByLabelText('工作单位', { includeHiddenElements: true }).props.value).toBe(
      applicant.workUnit,
    );
    expect(screen.getByLabelText('子女1姓名', { includeHiddenElements: true }).props.value).toBe('李1');
  }

  it.each<[string, MockReply]>([
    ['a refusal', envelope(null, 415, '仅支持 JPEG、PNG、WebP 或 HEIC 格式的图片')],
    ['a code 200 written as text', { json: { code: '200', msg: '图片已损坏', data: 'ref' } }],
  ])(
    'after %s shows its msg, sends nothing, and a new tap uploads each photo once, in order',
    async (_case, refusal) => {
      let second = 0;
      http.on(IMAGE_ROUTE, (request) => {
        if (request.form?.[0]?.fileName === 'B.JPG' && second++ === 0) return refusal;
        return envelope(`ref-${request.form?.[0]?.fileName}`);
      });
      http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功'));
      await twoPhotos();
      await submit();
      expect(shownMessage()).toBe((refusal.json as { msg: string }).msg);
      expect(applyRequests(http.requests)).toEqual([]);
      expectAllKept();
      closeMessage();

      await submit();
      expect(http.requestsTo(IMAGE_PATH).map((r) => r.form?.[0]?.fileName)).toEqual([
        'A.JPG',
        'B.JPG',
        'A.JPG',
        'B.JPG',
      ]);
      expect(bodyOf(applyRequests(http.requests)[0])).toMatchObject({
        applicationFileDtoList: [
          { filePicture: 'ref-A.JPG', applicationId: 0 },
          { filePicture: 'ref-B.JPG', applicationId: 0 },
        ],
      });
      expect(blueSteps()).toEqual(['完成']);
    },
  );

  it.each<[string, () => void]>([
    ["a photo's file that cannot be read", () => http.phoneFiles.delete(photoFile(http, 1, 'B.JPG'))],
    ['the connection lost', () => http.refuse(IMAGE_ROUTE)],
    ['an error status', () => http.on(IMAGE_ROUTE, { status: 502, text: 'Bad Gateway' })],
    ['a reply that is not JSON', () => http.on(IMAGE_ROUTE, { text: '<html>维护中</html>' })],
    ['a reply that is JSON but no object', () => http.on(IMAGE_ROUTE, { json: ['ref'] })],
  ])(
    'after %s says "服务器繁忙，请稍后再试." and keeps everything; the next tap starts again',
    async (_case, fault) => {
      http.on(IMAGE_ROUTE, envelope('ref'));
      http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功'));
      await twoPhotos();
      fault();
      await submit();
      expect(shownMessage()).toBe('服务器繁忙，请稍后再试.');
      expect(applyRequests(http.requests)).toEqual([]);
      expectAllKept();
      closeMessage();

      photoFile(http, 1, 'B.JPG');
      http.on(IMAGE_ROUTE, (request) => envelope(`ref-${request.form?.[0]?.fileName}`));
      const before = http.requestsTo(IMAGE_PATH).length;
      await submit();
      expect(
        http
          .requestsTo(IMAGE_PATH)
          .slice(before)
          .map((r) => r.form?.[0]?.fileName),
      ).toEqual(['A.JPG', 'B.JPG']);
      expect(blueSteps()).toEqual(['完成']);
    },
  );

  it('sends the application again with the same Idempotency-Key once its answer was lost, and the photos again', async () => {
    let n = 0;
    http.on(IMAGE_ROUTE, () => envelope(`ref-${++n}`));
    http.refuse(APPLY_ROUTE);
    await twoPhotos();
    await submit();
    expect(shownMessage()).toBe('服务器繁忙，请稍后再试.');
    closeMessage();
    await submit();
    closeMessage();
    // Another photo makes another application.
    await press('删除第2张图片');
    await submit();
    closeMessage();
    http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功'));
    await submit();
    expect(blueSteps()).toEqual(['完成']);
    const sent = applyRequests(http.requests);
    const keys = sent.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
    expect(http.requestsTo(IMAGE_PATH)).toHaveLength(6);
    expect(sent[1]?.body).toBe(sent[0]?.body?.replace('"ref-1"', '"ref-3"').replace('"ref-2"', '"ref-4"'));
  });

  it.each<[string, () => void]>([
    ['the connection lost', () => http.refuse(APPLY_ROUTE)],
    [
      'an error status',
      () => http.on(APPLY_ROUTE, { status: 500, json: { code: 500, msg: 'x', data: null } }),
    ],
    ['a reply that is not JSON', () => http.on(APPLY_ROUTE, { text: 'OK' })],
  ])(
    'after %s of the submission says "服务器繁忙，请稍后再试." and stays at step 2',
    async (_case, fault) => {
      http.on(IMAGE_ROUTE, envelope('ref'));
      fault();
      await twoPhotos();
      await submit();
      expect(applyRequests(http.requests)).toHaveLength(1);
      expect(shownMessage()).toBe('服务器繁忙，请稍后再试.');
      expectAllKept();
    },
  );
});

describe('ApplyPathPage: the upload overlay', () => {
  const http = recordHttp();
  const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it('covers the photo step full width, 600 high, and takes its taps while the photos go', async () => {
    photoFile(http, 0, 'A.JPG');
    http.hang(IMAGE_ROUTE);
    await toPhotos();
    await pickTiles([0]);
    await submit();
    const overlay = screen.getByTestId('apply-uploading');
    expect(StyleSheet.flatten(overlay.props.style)).toMatchObject({
      position: 'absolute',
      left: 0,
      right: 0,
      height: px(600),
      backgroundColor: 'rgba(0, 0, 0, 0.4)',
    });
    expect(overlay.props.onStartShouldSetResponder()).toBe(true);
    expect(within(overlay).getByText('资料上传中...')).toBeOnTheScreen();
    // Neither "提交申请" nor the photo tool reacts meanwhile.
    await press('提交申请');
    expect(screen.getByLabelText('添加图片')).toBeDisabled();
    expect(screen.getByLabelText('删除第1张图片')).toBeDisabled();
    expect(http.requestsTo(IMAGE_PATH)).toHaveLength(1);
  });

  it('shows which photo of how many is going, and its share, as the bytes go', async () => {
    for (let i = 0; i < 5; i++) photoFile(http, i, `P${i}.JPG`, 'x'.repeat(1000));
    const transfers: Transfer[] = [];
    const answers: (() => void)[] = [];
    http.on(IMAGE_ROUTE, (_request, transfer) => {
      transfers.push(transfer);
      return new Promise<MockReply>((resolve) => answers.push(() => resolve(envelope('ref'))));
    });
    await toPhotos();
    await pickTiles([0, 1, 2, 3, 4]);
    await submit();
    const progress = () => String(screen.getByTestId('apply-upload-progress').props.children);
    expect(progress()).toBe('第 1/5 张 0%');
    await act(async () => answers[0]?.());
    await settle();
    const transfer = transfers[1];
    await act(async () => transfer?.sent(Math.round((transfer?.total ?? 0) * 0.37) + 1));
    await settle();
    expect(progress()).toBe('第 2/5 张 37%');
  });

  it('fails a transfer with no progress for 60 s as a lost connection, and keeps everything', async () => {
    fakeTimers();
    photoFile(http, 0, 'A.JPG');
    http.hang(IMAGE_ROUTE);
    await toPhotos();
    await pickTiles([0]);
    await submit();
    await tick(59_999);
    expect(uploading()).toBe(true);
    await tick(1);
    expect(uploading()).toBe(false);
    expect(shownMessage()).toBe('服务器繁忙，请稍后再试.');
    expect(blueSteps()).toEqual(['上传资料']);
    expect(screen.getAllByLabelText(/^第\d+张图片$/)).toHaveLength(1);
  });

  it('lets a slow transfer run past 60 s as long as bytes move; only the silence counts', async () => {
    fakeTimers();
    photoFile(http, 0, 'A.JPG', 'x'.repeat(10_000));
    const held = http.hold(IMAGE_ROUTE, envelope('ref'));
    http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功'));
    await toPhotos();
    await pickTiles([0]);
    await submit();
    for (let step = 1; step <= 4; step++) {
      await tick(50_000);
      await act(async () => held.transfer?.sent(step * 2000));
    }
    expect(uploading()).toBe(true);
    await act(async () => held.answer());
    await tick(0);
    expect(blueSteps()).toEqual(['完成']);
  });

  it('fails a submission that hangs for 60 s the same way', async () => {
    fakeTimers();
    http.hang(APPLY_ROUTE);
    await toPhotos();
    await submit();
    await tick(60_000);
    expect(shownMessage()).toBe('服务器繁忙，请稍后再试.');
    expect(blueSteps()).toEqual(['上传资料']);
  });
});

describe('ApplyPathPage: leaving', () => {
  const http = recordHttp();

  it('"返回首页" opens home with nothing below it: no way back into the application', async () => {
    http.on(APPLY_ROUTE, envelope(null, 200, '申请提交成功'));
    await openApp('/apply_page');
    act(() => {
      XTNavigator.push('/applyPath', PHONE);
    });
    await toPhotosFromHere();
    await submit();
    await press('返回首页');
    expect(stackNames()).toEqual(['/']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('drops the answers of a page that was left during the upload, and sends nothing more', async () => {
    photoFile(http, 0, 'A.JPG');
    photoFile(http, 1, 'B.JPG');
    const held = http.hold(IMAGE_ROUTE, envelope('ref'));
    await toPhotos();
    await pickTiles([0, 1]);
    await submit();
    act(() => XTNavigator.pop());
    await act(async () => held.answer());
    await settle();
    expect(http.requestsTo(IMAGE_PATH)).toHaveLength(1);
    expect(applyRequests(http.requests)).toEqual([]);
  });
});

/** Steps 0 and 1 on the steps page already open. */
async function toPhotosFromHere() {
  await waitFor(() => expect(currentRoute()?.name).toBe('/applyPath'));
  fillApplicant();
  await press('下一步');
  fillChild(1, child(1));
  await press('下一步');
}
