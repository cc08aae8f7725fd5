/*
 * Checks that the label doubles as the input's accessible name and that focus and blur switch the
 * border colour.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { colors } from './colors';
import { TextField } from './TextField';

describe('TextField', () => {
  test('its label names the input, and the box takes the green600 border while focused', async () => {
    await render(<TextField label="이름" placeholder="이름 입력" suffix={<Text>끝</Text>} />);
    const input = screen.getByLabelText('이름');
    expect(screen.getByText('이름')).toBeOnTheScreen();
    expect(input).toHaveProp('placeholderTextColor', colors.muted);
    // The input sits directly in the bordered box; the label is outside it, in the outer wrapper,
    // so one step up is enough.
    const box = input.parent!;
    expect(box).toHaveStyle({ borderColor: colors.line });
    await fireEvent(input, 'focus');
    expect(box).toHaveStyle({ borderColor: colors.green600 });
    await fireEvent(input, 'blur');
    expect(box).toHaveStyle({ borderColor: colors.line });
  });
});
