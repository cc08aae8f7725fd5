import { MemberGuard } from '@/session/MemberGuard';

import { PlaceholderScreen } from './PlaceholderScreen';

export function EventsScreen() {
  return (
    <MemberGuard>
      <PlaceholderScreen title="이벤트" />
    </MemberGuard>
  );
}
