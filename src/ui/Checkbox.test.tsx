/*
 * Drives the checkbox through a small stateful host, because the checkbox keeps no state itself
 * and only passes the next value to its owner.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { Checkbox } from './Checkbox';

function Consent() {
  const [on, setOn] = useState(false);
  return (
    <Checkbox label="필수 약관 전체 동의" checked={on} onChange={setOn}>
      <Text>필수 약관 전체 동의</Text>
    </Checkbox>
  );
}

test('a checkbox reports its state and toggles on a press and on the Space key', async () => {
  await render(<Consent />);
  const box = screen.getByRole('checkbox', { name: '필수 약관 전체 동의' });
  expect(box).not.toBeChecked();
  await fireEvent.press(box);
  expect(box).toBeChecked();
  const preventDefault = jest.fn();
  // Space would scroll a web page by default, so the handler has to cancel that as well as toggle.
  await fireEvent(box, 'keyDown', { key: ' ', preventDefault });
  expect(box).not.toBeChecked();
  expect(preventDefault).toHaveBeenCalled();
  // Any other key falls through untouched, so the state stays false.
  await fireEvent(box, 'keyDown', { key: 'a' });
  expect(box).not.toBeChecked();
});
