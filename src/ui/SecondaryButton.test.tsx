/*
 * Checks the secondary button when enabled and when disabled, through its press spy and drawn
 * opacity: 0.8 while held, against 0.86 for the primary button, and 0.48 when disabled.
 */
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { SecondaryButton } from './SecondaryButton';

describe('SecondaryButton', () => {
  test('enabled: runs its action and is drawn at 0.8 while held', async () => {
    const onPress = jest.fn();
    await render(<SecondaryButton label="다시 스캔" onPress={onPress} />);
    const button = screen.getByRole('button', { name: '다시 스캔' });

    // The hold runs in the background so the pressed look can be seen before release; awaiting it
    // afterwards lets the next line check that the look is gone.
    const held = userEvent.setup().longPress(button, { duration: 400 });
    await waitFor(() => expect(button).toHaveStyle({ opacity: 0.8 }));
    await held;
    expect(button).not.toHaveStyle({ opacity: 0.8 });
    await userEvent.setup().press(button);
    expect(onPress).toHaveBeenCalled();
  });

  test('disabled: drawn at 0.48 and ignores presses', async () => {
    const onPress = jest.fn();
    await render(<SecondaryButton label="다시 스캔" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: '다시 스캔' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.48 });
    await userEvent.setup().press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});
