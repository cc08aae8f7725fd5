import { useState } from 'react';
import { Pressable, StyleSheet, Text, type GestureResponderEvent } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { fontSize, fontWeight, radii, spacing, theme } from '@/ui';

export const MAIN_CONTENT = 'main-content';

/**
 * The shown page's main landmark. The pages below in the stack keep theirs, and their ids, in the
 * document: the link's own jump could land on one of those.
 */
function shownMain(): HTMLElement | null {
  return (
    Array.from(document.querySelectorAll<HTMLElement>('main')).find((main) => main.getClientRects().length) ?? null
  );
}

/**
 * A member page's first stop for the keyboard, seen only while it has the focus: on to the content.
 * `target` is the id of this page's own main landmark: the pages below in the stack keep theirs.
 */
export function SkipLink({ target = MAIN_CONTENT }: { target?: string }) {
  const { isReady, isSignedIn } = useAuth();
  const [focused, setFocused] = useState(false);
  if (!isReady || !isSignedIn) return null;
  const skip = (event: GestureResponderEvent) => {
    event.preventDefault();
    const main = shownMain();
    if (!main) return;
    main.setAttribute('tabindex', '-1');
    main.focus();
  };
  return (
    <Pressable
      role="link"
      // An in-page link, as browsers and checkers know skip links; the press itself moves the focus.
      {...({ href: `#${target}` } as object)}
      onPress={skip}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.link, !focused && styles.unseen]}
    >
      <Text style={styles.text}>본문 바로가기</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    position: 'absolute',
    top: spacing.xl,
    left: spacing.xl,
    zIndex: 10,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.x3,
    borderRadius: radii.md,
    backgroundColor: theme.onAccent,
    borderWidth: 2,
    borderColor: theme.accent,
  },
  // Unseen and not in the way of the pointer, yet in the Tab order and the accessibility tree.
  unseen: { opacity: 0, pointerEvents: 'none' },
  text: { color: theme.accent, fontSize: fontSize.body, fontWeight: fontWeight.heavy },
});
