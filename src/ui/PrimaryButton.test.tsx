/*
 * Exercises the primary button in its active, loading and disabled states. Each test gets a fresh
 * button and press spy from one helper, then reads the state from the drawn opacity, the
 * accessibility state and whether the spy ran. An opacity of 0.86 is the pressed look and 0.48 the
 * inactive one.
 */
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { PrimaryButton } from './PrimaryButton';

async function renderButton(props: { disabled?: boolean; loading?: boolean } = {}) {
  const onPress = jest.fn();
  await render(<PrimaryButton label="인증번호 받기" onPress={onPress} {...props} />);
  return { onPress, button: screen.getByRole('button', { name: '인증번호 받기' }) };
}

describe('PrimaryButton', () => {
  test('an active button runs its action and shows the pressed look only while held', async () => {
    const { onPress, button } = await renderButton();
    expect(button).not.toHaveStyle({ opacity: 0.48 });
    expect(button).not.toHaveStyle({ opacity: 0.86 });
    expect(screen.getByText('인증번호 받기')).toBeOnTheScreen();

    // Left unawaited on purpose: the press must still be down while the next line looks for the
    // pressed opacity, and awaiting it first would release the button.
    const held = userEvent.setup().longPress(button, { duration: 400 });
    await waitFor(() => expect(button).toHaveStyle({ opacity: 0.86 }));
    await held;
    expect(button).not.toHaveStyle({ opacity: 0.86 });

    await userEvent.setup().press(button);
    expect(onPress).toHaveBeenCalled();
  });

  test('loading shows a spinner instead of the label, is drawn faded and ignores presses', async () => {
    const { onPress, button } = await renderButton({ loading: true });
    // The spinner has to be the only child, so a label kept beside it would fail here.
    expect(button.children).toEqual([expect.objectContaining({ type: 'ActivityIndicator' })]);
    expect(screen.queryByText('인증번호 받기')).toBeNull();
    expect(button).toHaveStyle({ opacity: 0.48 });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();

    await userEvent.setup().press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('disabled keeps its label, is drawn faded and never shows the pressed look', async () => {
    const { onPress, button } = await renderButton({ disabled: true });
    expect(screen.getByText('인증번호 받기')).toBeOnTheScreen();
    expect(button).toBeDisabled();
    expect(button).not.toBeBusy();

    const held = userEvent.setup().longPress(button, { duration: 300 });
    // Samples 150 ms into a 300 ms hold, while the finger is still down. Waiting for 0.48 instead
    // would prove nothing, as the button has that opacity from the start.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(button).toHaveStyle({ opacity: 0.48 });
    await held;
    expect(button).toHaveStyle({ opacity: 0.48 });
    expect(onPress).not.toHaveBeenCalled();
  });
});
