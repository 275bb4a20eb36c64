import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { ScreenProps } from '../../../core/router/navigation';
import { SchoolDetailScreen } from './go_school_detail';

const iframeType = 'iframe' as unknown as ComponentType;

function props(argument?: string) {
  return {
    route: { params: argument === undefined ? undefined : { argument } },
  } as unknown as ScreenProps<'/school_detail'>;
}

describe('SchoolDetailScreen in the browser', () => {
  it("runs the notice in a sandboxed frame that never gets the app's origin", () => {
    const view = render(<SchoolDetailScreen {...props('<p>须知</p>')} />);
    const frame = view.UNSAFE_getByType(iframeType);
    expect(frame.props.srcDoc).toBe('<font size=8><p>须知</p>');
    expect(frame.props.sandbox.split(' ')).toContain('allow-scripts');
    expect(frame.props.sandbox.split(' ')).not.toContain('allow-same-origin');
  });

  it('is an empty page without a notice, as after a reload', () => {
    const view = render(<SchoolDetailScreen {...props()} />);
    expect(view.UNSAFE_queryByType(iframeType)).toBeNull();
  });
});
