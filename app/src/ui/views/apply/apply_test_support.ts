// Steps of the application's screen tests.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

export const CODE_PATH = '/api/auth/message/code';
export const VERIFY_PATH = '/api/auth/message/verify';
export const IMAGE_PATH = '/api/auth/image';
export const APPLY_PATH = '/api/auth/apply';

export const CODE_ROUTE = `GET ${CODE_PATH}`;
export const VERIFY_ROUTE = `GET ${VERIFY_PATH}`;
export const IMAGE_ROUTE = `POST ${IMAGE_PATH}`;
export const APPLY_ROUTE = `POST ${APPLY_PATH}`;

export const PHONE = '13800138000';

/** The message dialog's text, or null when none is open. */
export function shownMessage(): string | null {
  const dialogs = screen.queryAllByTestId('message-dialog');
  const top = dialogs.at(-1);
  if (!top) return null;
  return String(within(top).UNSAFE_getByType(Text).props.children);
}

/** Closes the message dialog on top with a tap outside it. */
export function closeMessage(): void {
  const barrier = screen.queryAllByTestId('message-dialog-barrier').at(-1);
  if (barrier) fireEvent.press(barrier);
}

export async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export interface Applicant {
  name: string;
  idNumber: string;
  workUnit: string;
  homeAddress: string;
}

export const applicant: Applicant = {
  name: '王芳',
  idNumber: '440104198001019753',
  workUnit: '枫川市人民医院',
  homeAddress: '枫川市枫林大道 8 号',
};

export interface Child {
  name: string;
  idNumber: string;
  school: string;
  time: string;
  grade: string;
}

export const child = (n: number): Child => ({
  name: `李${n}`,
  idNumber: `44010420150101${String(n).padStart(4, '0')}`,
  school: `枫川市第${n}小学`,
  time: '2022-09-01',
  grade: `${n}年级`,
});

/** The child record of "/apply" for `c`, keys in the server's order. */
export const childRecord = (c: Child) => ({
  grade: c.grade,
  name: c.name,
  idCardNumber: c.idNumber,
  school: c.school,
  admissionTime: c.time,
  applicationId: 0,
});

export function fillApplicant(values: Partial<Applicant> = applicant): void {
  const labels: Record<keyof Applicant, string> = {
    name: '姓名',
    idNumber: '身份证号',
    workUnit: '工作单位',
    homeAddress: '现居住地',
  };
  for (const [key, text] of Object.entries(values)) type(labels[key as keyof Applicant], text);
}

/** Fills the block of child `n` (from 1). */
export function fillChild(n: number, values: Partial<Child>): void {
  const labels: Record<keyof Child, string> = {
    name: '姓名',
    idNumber: '身份证号',
    school: '就读学校',
    time: '入学时间 2022-09-01',
    grade: '就读年级',
  };
  for (const [key, text] of Object.entries(values)) type(`子女${n}${labels[key as keyof Child]}`, text);
}

/** The label of the entry of the step indicator that is blue. */
export function blueSteps(): string[] {
  // The phones have no current-step state: the current step's label says it.
  return ['基本信息', '儿女信息', '上传资料', '完成'].filter(
    (name) => screen.queryByLabelText(`${name}，当前步骤`) !== null,
  );
}
