/*
 * Checks that the generated glyph map matches the glyph list, and that an icon is hidden from or
 * announced to screen readers depending on its label.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import glyphMap from './generated/glyphmap.json';
import { GLYPHS } from './glyphs';
import { Icon } from './Icon';

describe('Icon', () => {
  test('the generated glyph map holds exactly the listed glyphs (rerun scripts/build-icons.mjs when not)', () => {
    // Sorting makes the order irrelevant, but a glyph listed twice fails, since object keys are
    // unique.
    expect(Object.keys(glyphMap).sort()).toEqual([...GLYPHS].sort());
  });

  test('draws the glyph of its name in the given size and colour, hidden from screen readers', async () => {
    await render(<Icon name="recycle" size={30} color="#0D8B4D" />);
    // The icon is a one-character text, so it is looked up by code point; without a label it is
    // hidden, and the query would skip it by default.
    const glyph = await screen.findByText(String.fromCodePoint(glyphMap.recycle), { includeHiddenElements: true });
    expect(glyph).toHaveStyle({ fontSize: 30, color: '#0D8B4D', fontFamily: 'tobrin-icons' });
    expect(glyph).not.toBeVisible();
  });

  test('a labelled icon is announced by its label', async () => {
    await render(
      <Text>
        <Icon name="close" accessibilityLabel="스캐너 닫기" />
      </Text>,
    );
    expect(await screen.findByLabelText('스캐너 닫기')).toBeVisible();
  });
});
