/*
 * Covers both sides of the notice's message guard: nothing rendered at all, or one alert carrying
 * the text.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { ErrorNotice } from './ErrorNotice';

describe('ErrorNotice', () => {
  test.each([
    ['an empty message', ''],
    ['no message', undefined],
  ])('%s draws nothing, leaving no gap between its neighbours', async (_case, message) => {
    await render(
      <View testID="column">
        <Text>위</Text>
        <ErrorNotice message={message} />
        <Text>아래</Text>
      </View>,
    );
    // Only the two texts may remain: an empty wrapper would count as a third child, and its top
    // margin would open a gap.
    expect(screen.getByTestId('column').children).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a message is shown in the notice box', async () => {
    await render(<ErrorNotice message="요청 시간이 초과되었습니다." />);
    expect(screen.getByRole('alert')).toHaveTextContent('요청 시간이 초과되었습니다.');
  });
});
