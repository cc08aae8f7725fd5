import { MemberGuard } from '@/session/MemberGuard';

import { PlaceholderScreen } from './PlaceholderScreen';

export function BenefitsScreen() {
  return (
    <MemberGuard>
      <PlaceholderScreen title="제휴 혜택" />
    </MemberGuard>
  );
}
