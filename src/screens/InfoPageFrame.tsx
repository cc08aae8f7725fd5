import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackButton } from '@/components/BackButton';
import { MemberGuard } from '@/auth/MemberGuard';
import { Icon, colors, type GlyphName } from '@/ui';

/** The guarded frame of the static pages: back button, centred title, then the page's content. */
export function InfoPageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <MemberGuard>
      <SafeAreaView style={styles.safe}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.header}>
            {/* Opened straight from a link there is nothing below; home is where these pages open from. */}
            <BackButton fallback="/home" label="뒤로" />
            <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
              {title}
            </Text>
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
      <Icon name={glyph} size={40} color="#FFFFFF" />
      <Text style={styles.heroHeading}>{heading}</Text>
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
  content: { width: '100%', maxWidth: 900, alignSelf: 'center', padding: 20, paddingBottom: 32, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '900', color: colors.ink },
  // Balances the back button, so that the title stays centred.
  balance: { width: 36 },
  hero: { borderRadius: 24, padding: 24, alignItems: 'center', gap: 8 },
  heroHeading: { color: '#FFFFFF', fontSize: 20, fontWeight: '900', textAlign: 'center' },
  heroText: { color: '#D6F1E1', fontSize: 13, lineHeight: 20, textAlign: 'center' },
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
