/*
 * Turns an admin summary into a flat series of list entries and draws each of them, so that the
 * members and the machines look like two separate cards. Building the entries fixes their order
 * and keys, and the render function picks the drawing by an entry's kind. The styles complete the
 * effect: neighbouring entries carry matching side borders and backgrounds, so they must touch
 * without vertical gaps to look like one card.
 */
import { memo } from 'react';
import { StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { AdminSummary, DeviceStatusItem, RecentUserItem } from '@/api/records';
import { Card, Icon, SectionTitle, fontSize, fontWeight, radii, spacing, theme } from '@/ui';
import { machineName, maskPhone } from '@/ui/display';

// The two lists can hold thousands of rows, so both cards are drawn as entries of one
// virtualised list: a card's title, its rows (or its empty text), then its closing edge.
export type Entry =
  | { kind: 'top'; key: string; title: string }
  | { kind: 'empty'; key: string; text: string }
  | { kind: 'user'; key: string; user: RecentUserItem; first: boolean }
  | { kind: 'device'; key: string; device: DeviceStatusItem; first: boolean }
  | { kind: 'bottom'; key: string };

/**
 * Each card contributes a top, then either its rows or one empty text, then a bottom. One member
 * and no machines give six entries: top, user, bottom, top, empty, bottom. The summary itself is
 * only read, and both lists must be arrays.
 */
export function entriesOf(summary: AdminSummary): Entry[] {
  const entries: Entry[] = [{ kind: 'top', key: 'users-top', title: '최근 가입 회원' }];
  if (summary.recentUsers.length === 0)
    entries.push({ kind: 'empty', key: 'users-empty', text: '회원 데이터가 없습니다.' });
  // Keys come from the position and not from the member's id, so missing or repeated ids cannot
  // produce equal keys. The "user-" and "device-" prefixes keep index 0 of both lists apart. The
  // first flag marks the row that gets no dividing line above it.
  summary.recentUsers.forEach((user, index) =>
    entries.push({ kind: 'user', key: `user-${index}`, user, first: index === 0 }),
  );
  // Closes the member card and opens the machine card, even when both lists are empty, so the two
  // titles remain visible.
  entries.push({ kind: 'bottom', key: 'users-bottom' }, { kind: 'top', key: 'devices-top', title: '장비 상태' });
  if (summary.deviceStatus.length === 0)
    entries.push({ kind: 'empty', key: 'devices-empty', text: '등록 장비가 없습니다.' });
  summary.deviceStatus.forEach((device, index) =>
    entries.push({ kind: 'device', key: `device-${index}`, device, first: index === 0 }),
  );
  entries.push({ kind: 'bottom', key: 'devices-bottom' });
  return entries;
}

/**
 * memo compares the props by identity: the row is skipped while it gets the same user object and
 * the same first flag. Changing a user object in place would therefore not redraw its row.
 */
const UserRow = memo(function UserRow({ user, first }: { user: RecentUserItem; first: boolean }) {
  // The phone is masked before it becomes part of the text. The date is cut from the string
  // without parsing, so "2026-08-01T09:30:00+09:00" shows "2026-08-01" as written, with no shift
  // to the phone's time zone; a bare date passes through whole.
  return (
    <View style={[styles.side, styles.row, !first && styles.divider]}>
      <View style={styles.userTile}>
        <Icon name="account" size={20} color={theme.accent} />
      </View>
      <View style={styles.rowBody}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {user.name}
        </Text>
        <Text style={styles.rowSub} numberOfLines={1}>
          {`${maskPhone(user.phone)} · ${user.verified ? '인증완료' : '미인증'}`}
        </Text>
      </View>
      <Text style={styles.rowDate}>{user.created_at.slice(0, 10)}</Text>
    </View>
  );
});

/**
 * Online and scale state are independent: the first sets the dot and the label at the end, the
 * second only the text after the location. An empty location falls back to the device code, so a
 * machine with neither name nor location shows its code twice.
 */
const DeviceRow = memo(function DeviceRow({ device, first }: { device: DeviceStatusItem; first: boolean }) {
  return (
    <View style={[styles.side, styles.row, !first && styles.divider]}>
      <View style={[styles.dot, { backgroundColor: device.online ? theme.accentBright : theme.textMuted }]} />
      <View style={styles.rowBody}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {machineName(device.display_name, device.device_code)}
        </Text>
        {/* A long location is shortened first, so the scale state always shows. */}
        <View style={styles.subRow}>
          <Text style={[styles.rowSub, styles.location]} numberOfLines={1}>
            {device.location_label || device.device_code}
          </Text>
          <Text style={styles.rowSub}>{` · ${device.scale_ready ? '계량 준비' : '대기'}`}</Text>
        </View>
      </View>
      <Text style={[styles.state, { color: device.online ? theme.accent : theme.textMuted }]}>
        {device.online ? 'ONLINE' : 'OFFLINE'}
      </Text>
    </View>
  );
});

/**
 * Defined once at module level, so the list receives the same function on every render of the
 * screen. The kind narrows the type, which gives each case access to just the fields its entry
 * carries; a new kind needs a case here as well as a place in entriesOf.
 */
export const renderEntry: ListRenderItem<Entry> = ({ item }) => {
  switch (item.kind) {
    case 'top':
      return (
        <Card style={styles.cardTop}>
          <SectionTitle>{item.title}</SectionTitle>
        </Card>
      );
    // Drawn with the same side style as the rows, so the card's edges continue past the text.
    case 'empty':
      return (
        <View style={styles.side}>
          <Text style={styles.empty}>{item.text}</Text>
        </View>
      );
    case 'user':
      return <UserRow user={item.user} first={item.first} />;
    case 'device':
      return <DeviceRow device={item.device} first={item.first} />;
    // Has no content: it supplies the lower border, the rounded corners and the space before
    // whatever follows.
    case 'bottom':
      return <View style={styles.cardBottom} />;
  }
};

/**
 * Relies on entriesOf giving every entry a distinct key, since the list uses it to match entries
 * between renders.
 */
export const keyOf = (entry: Entry) => entry.key;

/**
 * The pieces depend on each other: the top gives up its lower border, corners, padding and shadow
 * so that no seam shows, and the side borders and surface colour of the rows must match those of
 * the top and bottom. In a machine row the location is allowed to shrink while the scale state is
 * not.
 */
const styles = StyleSheet.create({
  // A card split over list entries: the top carries the title, rows draw its sides, the bottom closes it.
  cardTop: {
    borderBottomWidth: 0,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    paddingBottom: 0,
    boxShadow: 'none',
  },
  side: {
    backgroundColor: theme.surface,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: theme.border,
    paddingHorizontal: spacing.x4,
  },
  cardBottom: {
    height: spacing.x4,
    marginBottom: spacing.x3,
    backgroundColor: theme.surface,
    borderWidth: 1,
    borderTopWidth: 0,
    borderColor: theme.border,
    borderBottomLeftRadius: radii.card,
    borderBottomRightRadius: radii.card,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xl, paddingVertical: spacing.xl },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.border },
  userTile: {
    width: 38,
    height: 38,
    borderRadius: radii.md,
    backgroundColor: theme.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowBody: { flex: 1, gap: spacing.xxs },
  rowTitle: { fontSize: fontSize.control, fontWeight: fontWeight.heavy, color: theme.textStrong },
  rowSub: { fontSize: fontSize.small, color: theme.textMuted },
  subRow: { flexDirection: 'row', minWidth: 0 },
  location: { flexShrink: 1 },
  rowDate: { fontSize: fontSize.small, color: theme.textMuted },
  dot: { width: 10, height: 10, borderRadius: 5 },
  state: { fontSize: fontSize.small, fontWeight: fontWeight.heavy },
  empty: { textAlign: 'center', color: theme.textMuted, fontSize: fontSize.bodyLarge, paddingVertical: spacing.x3 },
});
