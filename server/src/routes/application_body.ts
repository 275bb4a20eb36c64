import type { ApplicationInput } from '../db/application_repository.js';
import { PHONE_RULE } from '../sms/codes.js';

// What a real family types: long addresses and employers, names of other scripts, many children. A refusal
// shows on the app's last step, where nothing can be corrected, so only what cannot be right is refused.
const MAX_CHILDREN = 30;
// The app's photo tool holds 9.
const MAX_FILES = 9;

interface Field {
  label: string;
  schema: Record<string, unknown>;
}

const text = (label: string, maxLength: number): Field => ({
  label,
  schema: { type: 'string', minLength: 1, maxLength },
});
const whole = (label: string): Field => ({ label, schema: { type: 'integer' } });

/** Each key of the body in the app's order, with the name a refusal gives it. */
const APPLICANT: Record<string, Field> = {
  name: text('申请人的姓名', 100),
  phoneNumber: { label: '手机号', schema: { type: 'string', pattern: PHONE_RULE.source } },
  idNumber: text('申请人的身份证号', 64),
  homeAddress: text('现居住地', 500),
  workUnit: text('工作单位', 500),
};
const CHILD: Record<string, Field> = {
  grade: text('就读年级', 100),
  name: text('姓名', 100),
  idCardNumber: text('身份证号', 64),
  school: text('就读学校', 500),
  admissionTime: text('入学时间', 100),
  applicationId: whole('申请编号'),
};
const FILE: Record<string, Field> = {
  filePicture: text('编号', 64),
  applicationId: whole('申请编号'),
};

const objectOf = (fields: Record<string, Field>) => ({
  type: 'object',
  required: Object.keys(fields),
  properties: Object.fromEntries(Object.entries(fields).map(([key, f]) => [key, f.schema])),
});

interface List extends Field {
  /** The name of item i (from 1), the start of its fields' names. */
  item: (i: number) => string;
  fields: Record<string, Field>;
  tooMany: string;
}

const list = (
  label: string,
  item: List['item'],
  fields: Record<string, Field>,
  { minItems, maxItems, unit }: { minItems: number; maxItems: number; unit: string },
): List => ({
  label,
  item,
  fields,
  tooMany: `${label}最多${maxItems}${unit}`,
  schema: { type: 'array', minItems, maxItems, items: objectOf(fields) },
});

const LISTS: Record<string, List> = {
  applicationDetailsDtoList: list('子女信息', (i) => `第${i}个子女的`, CHILD, {
    minItems: 1,
    maxItems: MAX_CHILDREN,
    unit: '个',
  }),
  applicationFileDtoList: list('上传的材料', (i) => `第${i}份材料的`, FILE, {
    minItems: 0,
    maxItems: MAX_FILES,
    unit: '份',
  }),
};

export const applicationBody = objectOf({ ...APPLICANT, ...LISTS });

/**
 * The bytes of the largest application the schema takes, written as widely as JSON allows: every text at its
 * limit in characters outside the BMP, each half escaped (`\ud840\udc00`, 12 bytes a character), every number
 * of 16 digits. No body needs more, so none longer is read.
 */
function largestApplicationBytes(): number {
  const widest = (fields: Record<string, Field>) =>
    Object.fromEntries(
      Object.entries(fields).map(([key, { schema }]) => [
        key,
        schema.type === 'integer'
          ? 1e15
          : typeof schema.maxLength === 'number'
            ? '\u{20000}'.repeat(schema.maxLength)
            : '13800000000', // the phone number, the one text held to a pattern
      ]),
    );
  const largest = {
    ...widest(APPLICANT),
    ...Object.fromEntries(
      Object.entries(LISTS).map(([key, list]) => [
        key,
        Array.from({ length: Number(list.schema.maxItems) }, () => widest(list.fields)),
      ]),
    ),
  };
  return JSON.stringify(largest).replace(/[^\x00-\x7f]/g, '\\uXXXX').length;
}

export const APPLICATION_BODY_LIMIT = Math.ceil(largestApplicationBytes() / 1024) * 1024;

/** An application nests three deep (the body, a list, an item); nothing this API reads goes deeper. */
export const MAX_JSON_DEPTH = 8;

/** The part of an error that the refusal reads (Ajv's error object). */
export interface BodyError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The name of the value at `path` ("/applicationDetailsDtoList/1/name": 第2个子女的姓名). */
function labelOf(path: string[]): string | undefined {
  const [key, index, field] = path;
  if (key === undefined) return undefined;
  const list = LISTS[key];
  if (!list) return APPLICANT[key]?.label;
  if (index === undefined) return list.label;
  const item = list.item(Number(index) + 1);
  if (field === undefined) return `${item}信息`;
  const label = list.fields[field]?.label;
  return label && item + label;
}

/** The refusal, in Chinese, that names the field of the first error. */
export function refusalOf(error: BodyError | undefined): string {
  const fallback = '申请内容格式不正确，请检查后重新提交';
  if (!error) return fallback;
  const path = error.instancePath.split('/').slice(1);
  const { keyword, params } = error;
  if (keyword === 'required') path.push(String(params.missingProperty));
  const label = labelOf(path);
  if (!label) return fallback;
  switch (keyword) {
    case 'required':
      return `缺少${label}`;
    case 'minLength':
      return `请填写${label}`;
    case 'maxLength':
      return `${label}过长，最多${String(params.limit)}个字`;
    case 'minItems':
      return `请填写${label}`;
    case 'maxItems':
      return LISTS[path[0]!]?.tooMany ?? fallback;
    default:
      return `${label}格式不正确`;
  }
}

// JSON lets a text carry a NUL or half of a surrogate pair, which no keyboard types (a field cut in the middle of
// an emoji can leave one) and PostgreSQL cannot store; each becomes U+FFFD, as the export writes them.
const NOT_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const wellFormed = (text: string) => text.replace(NOT_TEXT, '\ufffd');

/** The application with every text well formed, the same on every database; lengths stay as they were. */
export function wellFormedApplication(input: ApplicationInput): ApplicationInput {
  const texts = <R extends object>(record: R): R =>
    Object.fromEntries(
      Object.entries(record).map(([k, v]) => [k, typeof v === 'string' ? wellFormed(v) : v]),
    ) as R;
  return {
    ...texts(input),
    applicationDetailsDtoList: input.applicationDetailsDtoList.map(texts),
    applicationFileDtoList: input.applicationFileDtoList.map(texts),
  };
}
