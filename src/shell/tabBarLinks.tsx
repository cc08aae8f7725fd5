import type { ReactNode } from 'react';

// Phones keep the navigator's own tab buttons and bar.
export const tabBarButton = undefined;

export function TabBarNav({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
