import { screen } from '@testing-library/react-native';

import { linking } from '../../../core/router/router';
import { headerTitles, openApp, recordHttp } from '../../../../jest/screen_harness';

describe('SchoolDetailScreen, the registration notice', () => {
  recordHttp();

  it.each([
    ['an HTML notice', '<p>请于 7 月 20 日前<b>携带准考证</b>注册。</p><ul><li>户口本</li></ul>'],
    ['a notice without tags', '请携带准考证到校注册'],
  ])('renders %s after the enlarged font prefix, on a transparent page', async (_case, notice) => {
    await openApp('/school_detail', notice);
    expect(headerTitles().at(-1)).toBe('入学注册须知');
    const view = screen.getByTestId('school-notice');
    expect(view.props.source).toEqual({ html: `<font size=8>${notice}` });
    expect(view.props.style).toMatchObject({ backgroundColor: 'transparent' });
  });

  it('shows an empty page under its title when opened without a notice', async () => {
    await openApp('/school_detail');
    expect(headerTitles().at(-1)).toBe('入学注册须知');
    expect(screen.getByTestId('school-notice-empty')).toBeOnTheScreen();
    expect(screen.queryByTestId('school-notice')).toBeNull();
  });

  it.each(['school_detail?argument=%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'seach_detail?argument=x'])(
    'takes no argument from the address %s, since the app never puts one there',
    (path) => {
      const { getStateFromPath, config } = linking;
      const state = getStateFromPath!(path, config);
      expect(state?.routes.at(-1)?.params).toBeUndefined();
    },
  );
});
