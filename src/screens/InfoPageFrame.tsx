/*
 * Supplies the shared layout of the static member pages: a guarded, scrolling frame and two
 * building blocks to put inside it. A page passes its title and content to the frame, which draws
 * the content beneath its own header. The blocks hold no state and handle no presses; what they
 * show comes from their props and the theme.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackButton } from '@/components/BackButton';
import { MemberGuard } from '@/auth/MemberGuard';
import {
  type GlyphName,
  Icon,
  ScreenTitle,
  fontSize,
  fontWeight,
  lineHeight,
  pageContent,
  radii,
  spacing,
  theme,
} from '@/ui';

/** The guarded frame of the static pages: back button, centred title, then the page's content. */
export function InfoPageFrame({ title, children }: { title: string; children: ReactNode }) {
  // The guard is outermost, so header and content both sit behind the session check. The header is
  // inside the scroll view and therefore scrolls away with the content.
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

/**
 * The tone is a key of the theme, not a colour, which limits the background to two theme entries.
 */
type HeroProps = { glyph: GlyphName; heading: string; text: string; tone: 'accentStrong' | 'accentDeep' };

/**
 * The heading is a level 2 header beneath the screen title, so a page with a hero has two headers
 * and a lookup by role needs the name as well.
 */
export function InfoHero({ glyph, heading, text, tone }: HeroProps) {
  return (
    <View style={[styles.hero, { backgroundColor: theme[tone] }]}>
      <Icon name={glyph} size={40} color={theme.onAccent} />
      <Text style={styles.heroHeading} accessibilityRole="header" aria-level={2}>
        {heading}
      </Text>
      <Text style={styles.heroText}>{text}</Text>
    </View>
  );
}

/**
 * Without a tag, or with an empty one, nothing is drawn at the row's end. The conditional returns
 * null in that case because a bare empty string may not stand directly inside a View.
 */
type RowProps = { glyph: GlyphName; title: string; text: string; tag?: string };

/** A bordered row: glyph tile, title over muted text, and an optional tag at the end. */
export function InfoRow({ glyph, title, text, tag }: RowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.tile}>
        <Icon name={glyph} size={24} color={theme.accent} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowBody}>{text}</Text>
      </View>
      {tag ? <Text style={styles.tag}>{tag}</Text> : null}
    </View>
  );
}

/**
 * The gap in content separates the header and the page's blocks, so blocks need no outer margins
 * of their own. The title fills the space between back button and balance; if those two widths
 * differed by 8, its centre would move by 4. In a row, rowText takes the width left by tile and
 * tag, so long text wraps instead of pushing the tag out. The 24 icon in the 46 tile leaves 11 on
 * each side.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: theme.canvas },
  content: { ...pageContent, paddingTop: spacing.x5, paddingBottom: spacing.x9, gap: spacing.xxl },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.xs },
  title: { flex: 1, textAlign: 'center', fontSize: fontSize.heading },
  // Balances the back button, so that the title stays centred.
  balance: { width: 36 },
  hero: { borderRadius: radii.panel, padding: spacing.x7, alignItems: 'center', gap: spacing.md },
  heroHeading: {
    color: theme.onAccent,
    fontSize: fontSize.headingLarge,
    fontWeight: fontWeight.black,
    textAlign: 'center',
  },
  heroText: {
    color: theme.onAccentLabel,
    fontSize: fontSize.body,
    lineHeight: lineHeight.relaxed,
    textAlign: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xl,
    backgroundColor: theme.surface,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radii.xxl,
    padding: spacing.xxl,
  },
  tile: {
    width: 46,
    height: 46,
    borderRadius: radii.lg,
    backgroundColor: theme.accentFillLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: spacing.xs },
  rowTitle: { fontSize: fontSize.control, fontWeight: fontWeight.heavy, color: theme.textStrong },
  rowBody: { fontSize: fontSize.body, lineHeight: lineHeight.body, color: theme.textMuted },
  tag: { fontSize: fontSize.caption, fontWeight: fontWeight.heavy, color: theme.accent },
});
