/*
 * Checks that a metric shows its value unformatted, then one space and the suffix, with 0 drawn as
 * a figure and not dropped as empty.
 */
import { render, screen } from '@testing-library/react-native';

import { Metric } from './Metric';

describe('Metric', () => {
  test.each([
    [96.8, '%', '96.8 %'],
    [0, '회', '0 회'],
    ['12/15', '대', '12/15 대'],
    ['1,234,567', 'P', '1,234,567 P'],
  ])('value %p with suffix %p reads "%s" under its label', async (value, suffix, shown) => {
    await render(<Metric label="정상 반환율" value={value} suffix={suffix} />);
    expect(screen.getByText('정상 반환율')).toBeOnTheScreen();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});
