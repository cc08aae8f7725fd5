/*
 * Drives the browser dialog through a small harness: one button asks for a confirmation, the other
 * shows a notice, and the dialog element is rendered beside them. Each test opens one of the two,
 * then checks the buttons, the answer passed to onAnswer, or that the header has gone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { useAlertDialogs } from './AlertDialog.web';

const request = { title: '회원 탈퇴', message: '계속할까요?', cancelLabel: '취소', confirmLabel: '탈퇴' };

function Harness({ onAnswer }: { onAnswer: (confirmed: boolean) => void }) {
  const { dialog, confirm, notify } = useAlertDialogs();
  return (
    <View>
      <Pressable accessibilityRole="button" onPress={() => void confirm(request).then(onAnswer)}>
        <Text>묻기</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => notify('탈퇴 실패', '잠시 후 다시 시도해주세요.')}>
        <Text>알리기</Text>
      </Pressable>
      {dialog}
    </View>
  );
}

/**
 * Returns the mock that receives the answer; a notice has no answer, so it matters only after 묻기.
 */
async function open(action: '묻기' | '알리기') {
  const onAnswer = jest.fn();
  await render(<Harness onAnswer={onAnswer} />);
  await fireEvent.press(screen.getByRole('button', { name: action }));
  return onAnswer;
}

/**
 * The two opener buttons carry no accessibilityLabel, so the filter drops them and leaves the
 * dialog's own buttons in display order.
 */
const buttonNames = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string | undefined)
    .filter(Boolean);

test('a confirmation shows title, message and 취소 before 탈퇴', async () => {
  await open('묻기');
  expect(screen.getByRole('header', { name: '회원 탈퇴' })).toBeTruthy();
  expect(screen.getByText('계속할까요?')).toBeTruthy();
  expect(buttonNames()).toEqual(['취소', '탈퇴']);
});

test.each([
  ['취소', false],
  ['탈퇴', true],
])('%s closes the dialog and answers %s', async (button, confirmed) => {
  const onAnswer = await open('묻기');
  await fireEvent.press(screen.getByRole('button', { name: button }));
  expect(onAnswer).toHaveBeenCalledWith(confirmed);
  expect(screen.queryByRole('header')).toBeNull();
});

test('the system back action cancels', async () => {
  const onAnswer = await open('묻기');
  // The event is fired on the message text and climbs to the nearest ancestor with an
  // onRequestClose handler, which is the Modal.
  await fireEvent(screen.getByText('계속할까요?'), 'requestClose');
  expect(onAnswer).toHaveBeenCalledWith(false);
});

test('a notice has a single 확인 button that only closes it', async () => {
  await open('알리기');
  expect(screen.getByRole('header', { name: '탈퇴 실패' })).toBeTruthy();
  expect(buttonNames()).toEqual(['확인']);
  await fireEvent.press(screen.getByRole('button', { name: '확인' }));
  expect(screen.queryByRole('header')).toBeNull();
});
