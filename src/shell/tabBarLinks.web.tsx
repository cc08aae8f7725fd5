import { PlatformPressable } from 'expo-router/react-navigation';
import { useLayoutEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { View } from 'react-native';

type ButtonProps = ComponentProps<typeof PlatformPressable> & { 'aria-selected'?: boolean };

/**
 * On the web the tabs are the site's navigation: links to the member pages, the shown one marked
 * as the current page. The navigator draws them as tabs of a tab list without panels.
 */
export function tabBarButton({ role: _role, 'aria-selected': selected, ...props }: ButtonProps) {
  return <PlatformPressable {...props} role="link" aria-current={selected ? 'page' : undefined} />;
}

/** The bar as a navigation landmark; the navigator's tab-list role, whose items are links now, is taken off. */
export function TabBarNav({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    node?.querySelectorAll('[role="tablist"]').forEach((list) => list.removeAttribute('role'));
  });
  return (
    <View ref={ref} role="navigation">
      {children}
    </View>
  );
}
