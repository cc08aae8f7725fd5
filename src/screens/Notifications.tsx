/*
 * Puts a titled placeholder behind the member guard.
 */
import { MemberGuard } from '@/session/MemberGuard';

import { PlaceholderScreen } from './PlaceholderScreen';

export function Notifications() {
  return (
    <MemberGuard>
      <PlaceholderScreen title="알림" />
    </MemberGuard>
  );
}
