/*
 * Renders a card around a section title and checks that a caller's style reaches the card's own
 * view while its base look stays.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Card } from './Card';
import { SectionTitle } from './SectionTitle';

describe('Card', () => {
  test('an extra style dims the whole card, its content included', async () => {
    await render(
      <Card style={{ opacity: 0.45 }}>
        <SectionTitle right={<Text>오른쪽</Text>}>2. 제품 코드 스캔</SectionTitle>
      </Card>,
    );
    // The heading's parent is the title row and the row's parent is the card's view, the node the
    // opacity is read from.
    const title = screen.getByRole('header', { name: '2. 제품 코드 스캔' });
    expect(title).toBeOnTheScreen();
    expect(screen.getByText('오른쪽')).toBeOnTheScreen();
    // Opacity on the card's own view applies to everything drawn inside it.
    expect(title.parent?.parent).toHaveStyle({ opacity: 0.45, backgroundColor: '#FFFFFF' });
  });
});
