import type { ReactNode } from 'react';

/** Phones keep hidden tabs out of reach themselves. */
export function InertWhenHidden({ children }: { focused: boolean; children: ReactNode }) {
  return children;
}
