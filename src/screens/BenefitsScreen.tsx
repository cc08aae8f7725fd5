/*
 * Draws a fixed page of planned partner benefits: a hero, then one row per title, with no loading
 * and no state.
 */
import type { GlyphName } from '@/ui';

import { InfoHero, InfoPageFrame, InfoRow } from './InfoPageFrame';
import { glyphAt } from './memberRecords';

/**
 * Picked by the row's index, so reordering BENEFITS changes which icon a title gets.
 */
const GLYPHS: readonly [GlyphName, GlyphName, GlyphName] = ['leaf', 'storefront-outline', 'medal-outline'];
const TEXT = '정식 운영 시 제휴사 및 사용 조건이 표시됩니다.';
const BENEFITS = ['친환경 제품 할인', '지역 제휴 매장 혜택', '순환 캠페인 리워드'];

export function BenefitsScreen() {
  return (
    <InfoPageFrame title="제휴 혜택">
      <InfoHero
        tone="accentStrong"
        glyph="gift-outline"
        heading="TOBRIN 제휴 혜택"
        text="자원순환 참여로 쌓은 포인트를 다양한 제휴 혜택과 연결합니다."
      />
      {BENEFITS.map((title, index) => (
        <InfoRow key={title} glyph={glyphAt(GLYPHS, index)} title={title} text={TEXT} tag="준비 중" />
      ))}
    </InfoPageFrame>
  );
}
