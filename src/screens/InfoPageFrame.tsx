import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackButton } from '@/components/BackButton';
import { MemberGuard } from '@/auth/MemberGuard';
import {
  Icon,
  ScreenTitle,
  colors,
  fontSize,
  fontWeight,
  pageContent,
  radii,
  spacing,
  tints,
  type GlyphName,
} from '@/ui';

/** The guarded frame of the static pages: back button, centred title, then the page's content. */
export function InfoPageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <MemberGuard>
      <SafeAreaView style={styles.safe}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.header}>
            {/* Opened straight from a link there is nothing below; home is where these pages open from. */}
            <BackButton fallback="/home" label="뒤로" />
            <ScreenTitle style={styles.title} numberOfLines={1}>
              {title}
            </ScreenTitle>
            <View style={styles.balance} />
          </View>
          {children}
        </ScrollView>
      </SafeAreaView>
    </MemberGuard>
  );
}

type HeroProps = { glyph: GlyphName; heading: string; text: string; tone: 'green800' | 'green900' };

export function InfoHero({ glyph, heading, text, tone }: HeroProps) {
  return (
    <View style={[styles.hero, { backgroundColor: colors[tone] }]}>
      <Icon name={glyph} size={40} color={tints.white} />
      <Text style={styles.heroHeading} accessibilityRole="header" aria-level={2}>
        {heading}
      </Text>
      <Text style={styles.heroText}>{text}</Text>
    </View>
  );
}

type RowProps = { glyph: GlyphName; title: string; text: string; tag?: string };

/** A bordered row: glyph tile, title over muted text, and an optional tag at the end. */
export function InfoRow({ glyph, title, text, tag }: RowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.tile}>
        <Icon name={glyph} size={24} color={colors.green700} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowBody}>{text}</Text>
      </View>
      {tag ? <Text style={styles.tag}>{tag}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.canvas },
  content: { ...pageContent, paddingTop: spacing.x5, paddingBottom: spacing.x9, gap: spacing.xxl },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.xs },
  title: { flex: 1, textAlign: 'center', fontSize: fontSize.heading },
  // Balances the back button, so that the title stays centred.
  balance: { width: 36 },
  hero: { borderRadius: radii.panel, padding: spacing.x7, alignItems: 'center', gap: spacing.md },
  heroHeading: {
    color: tints.white,
    fontSize: fontSize.headingLarge,
    fontWeight: fontWeight.black,
    textAlign: 'center',
  },
  heroText: { color: tints.heroLabel, fontSize: fontSize.body, lineHeight: 20, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    padding: 14,
  },
  tile: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: colors.green50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: 4 },
  rowTitle: { fontSize: 15, fontWeight: '800', color: colors.ink },
  rowBody: { fontSize: 13, lineHeight: 19, color: colors.muted },
  tag: { fontSize: 11, fontWeight: '800', color: colors.green700 },
});
