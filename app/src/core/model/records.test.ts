import { pupilRecordJson, schoolJson } from '../../../jest/score_fixtures';
import { BannerModel } from './banner_model';
import { NoticeModel } from './notice_model';
import { SchoolModel } from './school_model';
import { SeachModel } from './seach_model';
import { versionModel } from './version_model';

type Written = { toJson(): Record<string, unknown> };
type AnyRecord = (new () => Written) & { fromJson(json: unknown): Written };

const models: [string, AnyRecord, Record<string, unknown>, Record<string, unknown>][] = [
  [
    'versionModel',
    versionModel,
    {
      iosVersion: '1.0.2',
      androidVersion: '1.0.3',
      mandatory: true,
      updateContent: '修复已知问题',
      iosAddress: '/cn/app/id1',
      androidAddressHead: 'https',
      androidAddressBody: 'dl.fengchuan.gov.cn',
      androidAddressPath: '/app.apk',
    },
    { mandatory: 'true' },
  ],
  ['BannerModel', BannerModel, { picture: 'https://img/1.png', link: 'https://a' }, { link: 7 }],
  [
    'NoticeModel',
    NoticeModel,
    { nid: 25, noticeTitle: '招生简章', noticeTime: '2026-06-01', noticeDescriptionTwo: '<p>正文</p>' },
    { nid: '25' },
  ],
  ['SeachModel', SeachModel, pupilRecordJson, { chinese: 93.5 }],
  ['SchoolModel', SchoolModel, schoolJson, { schoolNumber: 88881234 }],
];

describe.each(models)('%s', (_name, Model, json, wrongType) => {
  it('reads every key and writes them back in the same order', () => {
    const record = Model.fromJson(json);
    expect(record).toBeInstanceOf(Model);
    expect(record.toJson()).toEqual(json);
    expect(Object.keys(record.toJson())).toEqual(Object.keys(json));
  });

  it('keeps every key in toJson, empty where the JSON had none', () => {
    const written = Model.fromJson({}).toJson();
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(Object.values(written).every((value) => value === undefined)).toBe(true);
  });

  it.each([
    ['a field of another type', { ...json, ...wrongType }],
    ['a list', [json]],
    ['a text', 'record'],
    ['null', null],
  ])('refuses %s', (_case, input) => {
    expect(() => Model.fromJson(input)).toThrow();
  });
});

describe('nullable fields', () => {
  it('read a JSON null as an empty field', () => {
    expect(SeachModel.fromJson({ name: null, rank: null }).toJson()).toMatchObject({
      name: undefined,
      rank: undefined,
    });
    expect(SchoolModel.fromJson({ latitude: null }).latitude).toBeUndefined();
  });

  it('are not nullable in the other records', () => {
    expect(() => NoticeModel.fromJson({ nid: null })).toThrow();
  });
});
