/*
 * Lets a member choose a machine from a list or type its code, and reports the choice through
 * onConnect; fetching and connecting are left to the parent, which passes their progress back as
 * loading and connectingCode. The list is sorted with ready machines first, and each becomes a
 * card that can be pressed only when ready and while no attempt runs. Typed codes go through
 * normaliseCode, then leave by the same callback. The length of the last finished list is kept at
 * module level, so that a later load can hold the same space.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Device } from '@/api/records';
import { type GlyphName, Icon, fontSize, fontWeight, layout, lineHeight, radii, spacing, theme } from '@/ui';

import { MachineName } from './MachineName';

export type DevicePickerProps = {
  devices: Device[];
  loading: boolean;
  /**
   * The code of the attempt now running, or an empty string when there is none; a non-empty value
   * locks every card and the manual entry.
   */
  connectingCode: string;
  onRefresh: () => void;
  onConnect: (deviceCode: string) => void;
};

const AMBER = theme.warning;

/**
 * Both flags must be exactly true, so a machine whose record lacks either one is not ready.
 */
export const isReady = (device: Device) => device.online === true && device.scale_ready === true;

/** Ready machines first; the sort is stable, so each group keeps the order received. */
export function readyFirst(devices: readonly Device[]): Device[] {
  // Sorts a copy, because sort works in place and would reorder the caller's array. Readiness
  // becomes 1 or 0: for a ready a and an unready b the result is 0 - 1 = -1, which puts a first;
  // equal readiness gives 0 and keeps their order.
  return [...devices].sort((a, b) => Number(isReady(b)) - Number(isReady(a)));
}

// The number of machines in the list received last, three before any: while a list loads with
// none shown, that many empty rows keep its place, so the entry box and the cards below stay put.
let lastListLength = 3;

/** What the manual entry reports: no pattern test, only trimmed and upper-cased. */
export const normaliseCode = (typed: string) => typed.trim().toUpperCase();

type MachineState = { label: string; glyph: GlyphName; color: string };

/**
 * The order of the tests decides the label: a machine that is offline and also has no ready scale
 * reads 오프라인, and 점검 필요 appears only for one that is online.
 */
function machineState(device: Device): MachineState {
  if (!device.online) return { label: '오프라인', glyph: 'cloud-off-outline', color: theme.textMuted };
  if (!device.scale_ready) return { label: '점검 필요', glyph: 'alert-circle-outline', color: AMBER };
  return { label: '연결 가능', glyph: 'check-circle-outline', color: theme.accent };
}

export function DevicePicker({ devices, loading, connectingCode, onRefresh, onConnect }: DevicePickerProps) {
  // Holds the text as shown, in capitals but with its spaces; trimming here would remove a space
  // the moment it was typed.
  const [typedCode, setTypedCode] = useState('');
  const ordered = useMemo(() => readyFirst(devices), [devices]);
  const code = normaliseCode(typedCode);
  const attempting = connectingCode !== '';
  // Shared by the button and the keyboard's submit key, so both follow one rule.
  const manualDisabled = code === '' || attempting;
  // Records the length only when no load is running, so the empty list of a load in progress does
  // not overwrite the number it needs. The value is outside the component and therefore survives
  // an unmount.
  useEffect(() => {
    if (!loading) lastListLength = devices.length;
  }, [loading, devices]);
  // Placeholders appear only while loading with nothing to show. The first load gives 3; if a list
  // of 5 was received before and the picker opens again empty, it gives 5. With cards already on
  // the screen it is 0, and they stay.
  const spaces = loading && devices.length === 0 ? lastListLength : 0;

  return (
    <View style={styles.root}>
      <View style={styles.topRow}>
        <Text style={styles.help}>서버에 등록된 TOBRIN MAIN 장비 중 현재 사용 가능한 장비를 선택하세요.</Text>
        <Pressable
          onPress={() => onRefresh()}
          disabled={loading}
          accessibilityRole="button"
          accessibilityLabel={loading ? '검색 중' : '새로고침'}
          accessibilityState={{ disabled: loading, busy: loading }}
          style={({ pressed }) => [
            styles.refreshTarget,
            loading && styles.faded,
            pressed && !loading && styles.pressed,
          ]}
        >
          <View style={styles.refresh}>
            <Icon name="refresh" size={16} color={theme.accent} />
            <Text style={styles.refreshText}>{loading ? '검색 중' : '새로고침'}</Text>
          </View>
        </Pressable>
      </View>

      <View style={styles.list}>
        {ordered.map((device) => (
          <DeviceCard
            key={device.device_code}
            device={device}
            connecting={attempting && connectingCode === device.device_code}
            disabled={!isReady(device) || attempting}
            onPress={() => onConnect(device.device_code)}
          />
        ))}
        {Array.from({ length: spaces }, (_, index) => (
          <CardSpace key={index} />
        ))}
      </View>

      <View style={styles.manual}>
        <Text style={styles.manualTitle}>장비 코드로 직접 연결</Text>
        <Text style={styles.manualHelp}>장비 전면의 코드(DG-023 형식)를 입력할 수도 있습니다.</Text>
        <View style={styles.manualRow}>
          <TextInput
            style={styles.input}
            value={typedCode}
            // Shown in capitals as it is typed, as it will be sent; the web ignores autoCapitalize.
            onChangeText={(text) => setTypedCode(text.toUpperCase())}
            placeholder="예: DG-023"
            placeholderTextColor={theme.textMuted}
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            accessibilityLabel="장비 코드"
            returnKeyType="go"
            onSubmitEditing={() => {
              // Submitting from the keyboard does not pass through the button, so its disabled
              // state gives no protection here and the condition is tested again.
              if (!manualDisabled) onConnect(code);
            }}
          />
          <Pressable
            onPress={() => onConnect(code)}
            disabled={manualDisabled}
            accessibilityRole="button"
            accessibilityLabel="연결"
            accessibilityState={{ disabled: manualDisabled }}
            style={({ pressed }) => [styles.connect, manualDisabled ? styles.faded : pressed && styles.pressed]}
          >
            <Text style={styles.connectText}>연결</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Draws one machine. It keeps no state: the parent decides whether it is locked, and the card
 * derives its texts and colours from the record.
 */
function DeviceCard({
  device,
  connecting,
  disabled,
  onPress,
}: {
  device: Device;
  /**
   * True for the card whose code equals the one being connected. A typed code that is not in the
   * list marks no card, though all of them are still locked.
   */
  connecting: boolean;
  /**
   * Joins two reasons, a machine that is not ready and an attempt on any machine, so a ready card
   * can be disabled and still keep its ready colours.
   */
  disabled: boolean;
  onPress: () => void;
}) {
  const ready = isReady(device);
  const state = machineState(device);
  // An empty display name falls back to the code just as a missing one does.
  const name = device.display_name || device.device_code;
  // Tests the type and not the truth of the value, so a distance of 0 is still written, as " · 약
  // 0m"; an absent distance adds nothing.
  const distance = typeof device.distance_m === 'number' ? ` · 약 ${device.distance_m}m` : '';
  // The parentheses matter: without them the distance would be joined only to the fallback text
  // and be lost for a machine that has a location.
  const location = (device.location_label || 'TOBRIN 장비') + distance;
  // Shown only for a machine that is online, even if the record of an offline one still holds a
  // number. The empty string also keeps it out of the spoken name.
  const rssi = device.online && typeof device.network_rssi === 'number' ? `RSSI ${device.network_rssi}` : '';
  // Only the wording changes during an attempt; the glyph and its colour still come from the
  // machine's state.
  const label = connecting ? '연결 중...' : state.label;

  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      // The card's whole visible text, in its order: a spoken name that matches what is seen.
      accessibilityLabel={[name, location, label, rssi].filter(Boolean).join(' ')}
      accessibilityState={{ disabled, busy: connecting }}
      style={({ pressed }) => [
        styles.card,
        ready ? styles.cardReady : styles.cardIdle,
        pressed && !disabled && styles.cardPressed,
      ]}
    >
      <View style={[styles.tile, ready ? styles.tileReady : styles.tileIdle]}>
        <Icon name="recycle" size={22} color={ready ? theme.accent : theme.textMuted} />
      </View>
      <View style={styles.cardBody}>
        <MachineName name={name} code={device.device_code} style={styles.name} />
        <Text style={styles.location} numberOfLines={1}>
          {`${location} `}
        </Text>
        <View style={styles.stateRow}>
          <Icon name={state.glyph} size={15} color={state.color} />
          <Text style={[styles.stateText, { color: state.color }]}>{`${label} `}</Text>
          {rssi ? <Text style={styles.rssi}>{rssi}</Text> : null}
        </View>
      </View>
      <Icon name="chevron-right" size={22} color={ready ? theme.accent : theme.border} />
    </Pressable>
  );
}

/** A card's frame and lines, empty and unseen, so that it takes a card's height. */
function CardSpace() {
  // Reuses the styles of a real card so that both change height together. The no-break spaces give
  // each text line its height, which an empty string might not. It is hidden from screen readers
  // because it carries no information.
  return (
    <View style={[styles.card, styles.space]} aria-hidden>
      <View style={styles.tile} />
      <View style={styles.cardBody}>
        <Text style={styles.name}>{'\u00a0'}</Text>
        <Text style={styles.location}>{'\u00a0'}</Text>
        <View style={styles.stateRow}>
          <Icon name="check-circle-outline" size={15} color="transparent" />
          <Text style={styles.stateText}>{'\u00a0'}</Text>
        </View>
      </View>
      <Icon name="chevron-right" size={22} color="transparent" />
    </View>
  );
}

/**
 * The card's padding, border width and line styles are shared by real cards and placeholders, so a
 * change of size belongs in those shared entries; the ready, idle and space variants change only
 * colours and opacity.
 */
const styles = StyleSheet.create({
  root: { gap: spacing.xxl },
  topRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.lg },
  help: { flex: 1, color: theme.text, fontSize: fontSize.body, lineHeight: lineHeight.body },
  refreshTarget: { minHeight: layout.minHitSize, minWidth: layout.minHitSize, justifyContent: 'center' },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    backgroundColor: theme.accentFillLight,
  },
  refreshText: { color: theme.accent, fontSize: fontSize.small, fontWeight: fontWeight.heavy },
  faded: { opacity: 0.48 },
  pressed: { opacity: 0.8 },
  list: { gap: spacing.lg },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xl,
    padding: spacing.xl,
    borderRadius: radii.xl,
    borderWidth: 1,
  },
  cardReady: { backgroundColor: theme.accentFillLight, borderColor: theme.accentBright },
  cardIdle: { backgroundColor: theme.idleFill, borderColor: theme.border },
  cardPressed: { opacity: 0.85 },
  space: { opacity: 0, borderColor: 'transparent' },
  tile: { width: 42, height: 42, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  tileReady: { backgroundColor: theme.accentFill },
  tileIdle: { backgroundColor: theme.idleTile },
  cardBody: { flex: 1, minWidth: 0, gap: spacing.xxs },
  name: { color: theme.textStrong, fontSize: fontSize.control, fontWeight: fontWeight.heavy },
  location: { color: theme.textMuted, fontSize: fontSize.small },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xxs },
  stateText: { fontSize: fontSize.small, fontWeight: fontWeight.heavy },
  rssi: { color: theme.textMuted, fontSize: fontSize.small, marginLeft: spacing.sm },
  manual: { borderTopWidth: 1, borderTopColor: theme.border, paddingTop: spacing.xxl, gap: spacing.sm },
  manualTitle: { color: theme.textStrong, fontSize: fontSize.control, fontWeight: fontWeight.heavy },
  manualHelp: { color: theme.textMuted, fontSize: fontSize.small, lineHeight: lineHeight.caption },
  manualRow: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.xs },
  // Without a zero basis and minimum the browser's input keeps its default width of some twenty
  // characters and pushes the button out of a narrow card.
  input: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: 0,
    minHeight: 48,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.xxl,
    fontSize: fontSize.input,
    color: theme.textStrong,
    backgroundColor: theme.surface,
  },
  connect: {
    minHeight: 48,
    paddingHorizontal: spacing.x5,
    borderRadius: radii.lg,
    backgroundColor: theme.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connectText: { color: theme.onAccent, fontSize: fontSize.control, fontWeight: fontWeight.heavy },
});
