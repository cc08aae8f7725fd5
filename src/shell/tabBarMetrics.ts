export interface TabBarMetrics {
  isTablet: boolean;
  paddingBottom: number;
  height: number;
  paddingTop: number;
}

/** The bar follows the window's shorter side, so a phone in landscape keeps the phone bar. */
export function tabBarMetrics(width: number, height: number, bottomInset: number): TabBarMetrics {
  const isTablet = Math.min(width, height) >= 600;
  const paddingBottom = Math.max(bottomInset, isTablet ? 78 : 10);
  return { isTablet, paddingBottom, height: (isTablet ? 60 : 54) + paddingBottom, paddingTop: 7 };
}
