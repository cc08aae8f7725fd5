/*
 * Checks how the button looks and responds, finding it by role and label as assistive technology
 * would.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { Button } from './Button';
import { colors } from './colors';

describe('Button', () => {
  // The opacities repeat the `inactive` values in Button.tsx, so a change there must be made here
  // too.
  test.each([
    ['primary', 0.48],
    ['secondary', 0.48],
    ['text', 0.4],
  ] as const)('a disabled %s button is drawn at %p and ignores presses', async (variant, opacity) => {
    const onPress = jest.fn();
    await render(<Button variant={variant} label="다시 받기" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: '다시 받기' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity });
    await userEvent.setup().press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a text link keeps a 44-point target around its label, in the tone asked for', async () => {
    await render(<Button variant="text" tone="danger" label="로그아웃" onPress={() => {}} />);
    // The target size sits on the pressable, the tone on the text inside it, hence two lookups.
    expect(screen.getByRole('button', { name: '로그아웃' })).toHaveStyle({ minHeight: 44, minWidth: 44 });
    expect(screen.getByText('로그아웃')).toHaveStyle({ color: colors.danger });
  });
});
