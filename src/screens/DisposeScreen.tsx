import { PlaceholderScreen } from './PlaceholderScreen';

export function DisposeScreen() {
  return <PlaceholderScreen title="배출하기" />;
}
