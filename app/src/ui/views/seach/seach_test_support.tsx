// Fixtures and form steps of the score query's screen tests.
import { act, fireEvent, screen } from '@testing-library/react-native';

export const SCORE_PATH = '/api/auth/score/byId';
export const SCORE_ROUTE = `GET ${SCORE_PATH}`;

export function fillForm(values: { name?: string; studentId?: string; birthTime?: string }) {
  if (values.name !== undefined) fireEvent.changeText(screen.getByLabelText('姓名'), values.name);
  if (values.studentId !== undefined)
    fireEvent.changeText(screen.getByLabelText('准考证号'), values.studentId);
  if (values.birthTime !== undefined)
    fireEvent.changeText(screen.getByLabelText('出生年月(6位数)'), values.birthTime);
}

export async function pressQuery() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '查询' }));
  });
}
