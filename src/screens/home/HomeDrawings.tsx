import { StyleSheet, Text, View } from 'react-native';

import { Icon, fontSize, fontWeight, radii, spacing, theme, tints, tracking } from '@/ui';

/** The start banner's drawing: a machine, and a phone that has just connected to it. */
export function MachineArt({ compact, deviceCode }: { compact: boolean; deviceCode: string }) {
  const size = compact ? compactSizes : regularSizes;
  return (
    // A picture only: its phone's "connected" is no state of the member's.
    <View style={[styles.machineArt, size.machineArt]} aria-hidden>
      <View style={styles.floatingWifi}>
        <Icon name="wifi" size={18} color={theme.onAccentHighlight} />
      </View>
      <View style={[styles.machine, size.machine]}>
        <View style={styles.machinePanel}>
          <Text style={styles.machineWordmark}>TOBRIN</Text>
        </View>
        <View style={styles.machineSlot} />
      </View>
      <View style={[styles.phone, size.phone]}>
        <Icon name="check-circle" size={compact ? 16 : 20} color={theme.accentBright} />
        <Text style={styles.phoneDone}>연결 완료!</Text>
        <Text style={styles.phoneDevice} numberOfLines={1}>
          {deviceCode}
        </Text>
        <Icon name="wifi" size={12} color={theme.accent} />
      </View>
    </View>
  );
}

// A fixed module pattern that reads as a square two-dimensional code.
const MODULES = ['10101', '11011', '10110', '11101', '11111'];

/** The Data Matrix banner's drawing: a code in a ring, a bottle and a leaf. */
export function DataMatrixArt({ compact }: { compact: boolean }) {
  const cell = compact ? 5 : 7;
  return (
    <View style={styles.dmArt} aria-hidden>
      <View style={[styles.dmRing, { padding: cell }]}>
        {MODULES.map((row, y) => (
          <View key={y} style={styles.dmRow}>
            {row.split('').map((bit, x) => (
              <View
                key={x}
                style={{
                  width: cell,
                  height: cell,
                  backgroundColor: bit === '1' ? theme.textStrong : theme.transparent,
                }}
              />
            ))}
          </View>
        ))}
      </View>
      <View style={[styles.bottle, compact && styles.bottleCompact]}>
        <View style={styles.bottleCap} />
      </View>
      <Icon name="leaf" size={compact ? 18 : 24} color={theme.accentBright} />
    </View>
  );
}

// Drawing colours and sizes are the drawings' own; texts use the type scale.
const styles = StyleSheet.create({
  machineArt: { alignItems: 'center', justifyContent: 'flex-end' },
  floatingWifi: { position: 'absolute', top: 0, right: spacing.xs },
  machine: {
    backgroundColor: tints.machineBody,
    borderRadius: radii.md,
    alignItems: 'center',
    paddingTop: spacing.sm,
    gap: spacing.md,
  },
  machinePanel: {
    backgroundColor: theme.accentStrong,
    borderRadius: radii.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
  },
  machineWordmark: {
    color: theme.onAccent,
    fontSize: fontSize.micro,
    fontWeight: fontWeight.black,
    letterSpacing: tracking.wide,
  },
  machineSlot: { width: '60%', height: 6, borderRadius: 3, backgroundColor: tints.machineSlot },
  phone: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    backgroundColor: theme.onAccent,
    borderRadius: radii.md,
    borderWidth: 2,
    borderColor: theme.textStrong,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xxs,
    padding: spacing.xs,
  },
  phoneDone: { fontSize: fontSize.micro, fontWeight: fontWeight.black, color: theme.accent },
  phoneDevice: { fontSize: fontSize.micro, fontWeight: fontWeight.heavy, color: theme.textStrong },
  dmArt: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  dmRing: { borderWidth: 3, borderColor: tints.codeRing, borderRadius: radii.pill, backgroundColor: theme.onAccent },
  dmRow: { flexDirection: 'row' },
  bottle: {
    width: 20,
    height: 46,
    borderRadius: radii.xsm,
    backgroundColor: tints.bottleFill,
    borderWidth: 1,
    borderColor: tints.bottleBorder,
    alignItems: 'center',
  },
  bottleCompact: { width: 15, height: 34 },
  bottleCap: { width: 10, height: 5, marginTop: -5, borderRadius: 2, backgroundColor: theme.accent },
});

const regularSizes = StyleSheet.create({
  machineArt: { width: 150, height: 130 },
  machine: { width: 84, height: 116 },
  phone: { width: 62, height: 86 },
});

const compactSizes = StyleSheet.create({
  machineArt: { width: 124, height: 108 },
  machine: { width: 66, height: 96 },
  phone: { width: 62, height: 82 },
});
