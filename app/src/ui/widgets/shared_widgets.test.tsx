import { render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { styleOf } from '../../../jest/ui_queries';
import { Card } from './card';
import { Spinner } from './spinner';

describe('Spinner', () => {
  it('turns an arc of the given colour and line width over a transparent ground', () => {
    render(<Spinner size={30} lineWidth={2.5} color="#FFFFFF" testID="upload" />);
    expect(styleOf(screen.getByTestId('upload'))).toMatchObject({ width: 30, height: 30 });
    expect(styleOf(screen.getByTestId('upload-arc'))).toMatchObject({
      width: 30,
      borderRadius: 15,
      borderWidth: 2.5,
      borderColor: 'transparent',
      borderTopColor: '#FFFFFF',
      borderRightColor: '#FFFFFF',
    });
    expect(screen.getByTestId('upload').children).toHaveLength(1);
  });

  it('draws a full ring under the arc when given a track colour', () => {
    render(<Spinner size={36} lineWidth={2} color="#FFFFFF" trackColor="#9E9E9E" testID="loading" />);
    const [ring] = screen.getByTestId('loading').children as ReturnType<typeof screen.getByTestId>[];
    expect(ring && styleOf(ring)).toMatchObject({ borderWidth: 2, borderColor: '#9E9E9E' });
  });
});

describe('Card', () => {
  it('is white at elevation 5 with the given radius and margin', () => {
    render(
      <Card radius={12} margin={10} testID="card">
        <Text>子女1-信息</Text>
      </Card>,
    );
    const style = styleOf(screen.getByTestId('card'));
    expect(style).toMatchObject({ backgroundColor: '#FFFFFF', borderRadius: 12, margin: 10 });
    if (Platform.OS === 'android') expect(style.elevation).toBe(5);
    else expect(style).toMatchObject({ shadowRadius: 5, shadowOffset: { width: 0, height: 3 } });
    expect(screen.getByText('子女1-信息')).toBeOnTheScreen();
  });
});
