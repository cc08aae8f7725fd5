/*
 * Lists three fixed notices as rows in a shared page frame, with no request and no state.
 */
import type { GlyphName } from '@/ui';

import { InfoPageFrame, InfoRow } from './InfoPageFrame';
import { glyphAt } from './memberRecords';

/**
 * Paired with NOTICES by position, so reordering one list means reordering the other.
 */
const GLYPHS: readonly [GlyphName, GlyphName, GlyphName] = ['alpha-p-circle', 'access-point', 'qrcode'];
/**
 * Titles also serve as row keys and must stay distinct.
 */
const NOTICES = [
  { title: '포인트 적립 안내', text: '정상 반환 완료 후 포인트가 적립됩니다.' },
  { title: '장비 연결 안내', text: '가까운 TOBRIN 장비를 선택해 배출을 시작할 수 있습니다.' },
  { title: 'Data Matrix 안내', text: 'Data Matrix 적용 상품은 정상 반환 시 포인트 대상이 됩니다.' },
];

export function Notifications() {
  return (
    <InfoPageFrame title="알림">
      {NOTICES.map((notice, index) => (
        <InfoRow key={notice.title} glyph={glyphAt(GLYPHS, index)} title={notice.title} text={notice.text} />
      ))}
    </InfoPageFrame>
  );
}
