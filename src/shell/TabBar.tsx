import { forwardRef, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, fontSize, fontWeight, layout, lineHeight, spacing, theme } from '@/ui';
import type { GlyphName } from '@/ui/glyphs';

import { tabBarMetrics } from './tabBarMetrics';
import { useKeyboardShown } from './useKeyboardShown';

// On the web the tabs are the site's navigation: links to the member pages, the shown one marked
// as the current page. Phones keep a tab list whose selected tab is marked.
const ON_WEB = Platform.OS === 'web';

/** Titles go beside the glyphs where the window is wide enough for five such tabs, or in landscape. */
const titlesBeside = (width: number, height: number) => width >= 768 || width > height;

type BarProps = { hidden: boolean; children?: ReactNode; style?: StyleProp<ViewStyle> };

/** The bar under the tab screens. */
export const TabBar = forwardRef<View, BarProps>(function TabBar({ hidden, children, style }, ref) {
  const { width, height } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const keyboardShown = useKeyboardShown();
  const bar = tabBarMetrics(width, height, bottom);
  // Drawn neither before the member is known nor over the keyboard: nothing of it in the page.
  if (hidden || keyboardShown) return null;
  return (
    <View
      ref={ref}
      role={ON_WEB ? 'navigation' : 'tablist'}
      style={[style, styles.bar, { height: bar.height, paddingBottom: bar.paddingBottom, paddingTop: bar.paddingTop }]}
    >
      {children}
    </View>
  );
});

type TabButtonProps = Omit<PressableProps, 'children' | 'style'> & {
  title: string;
  glyph: GlyphName;
  /** Given by the trigger that wraps the button. */
  isFocused?: boolean;
  href?: string;
  onPress?: (event: GestureResponderEvent) => void;
};

export const TabButton = forwardRef<View, TabButtonProps>(function TabButton(
  { title, glyph, isFocused = false, style: _style, ...props }: TabButtonProps & { style?: unknown },
  ref,
) {
  const { width, height } = useWindowDimensions();
  const beside = titlesBeside(width, height);
  const tint = isFocused ? theme.accent : theme.tabInactive;
  const marks = ON_WEB
    ? { role: 'link' as const, 'aria-current': isFocused ? ('page' as const) : undefined }
    : { role: 'tab' as const, 'aria-selected': isFocused };
  return (
    <Pressable
      ref={ref}
      {...props}
      {...marks}
      aria-label={title}
      style={[styles.tab, beside ? styles.tabBeside : styles.tabBelow]}
    >
      <Icon name={glyph} size={22} color={tint} style={styles.icon} />
      <Text style={[styles.label, beside && styles.labelBeside, { color: tint }]} numberOfLines={beside ? 1 : 2}>
        {title}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // As wide as the content at most, and centred like it.
  bar: {
    flexDirection: 'row',
    width: '100%',
    maxWidth: layout.contentMaxWidth,
    alignSelf: 'center',
    backgroundColor: theme.onAccent,
    borderTopColor: theme.tabBorder,
    borderTopWidth: 1,
  },
  tab: { flex: 1, alignItems: 'center', padding: 5 },
  tabBelow: { justifyContent: 'flex-start', flexDirection: 'column' },
  tabBeside: { justifyContent: 'center', flexDirection: 'row' },
  icon: { height: 22, lineHeight: 22 },
  label: { fontSize: fontSize.tiny, lineHeight: 12, fontWeight: fontWeight.heavy, textAlign: 'center' },
  labelBeside: { fontSize: fontSize.small, lineHeight: lineHeight.lead, marginStart: spacing.xl },
});
