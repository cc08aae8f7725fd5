import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DevicePicker } from '@/components/DevicePicker';
import { MachineName } from '@/components/MachineName';
import { LazyProductScanner } from '@/components/LazyProductScanner';
import { prefetchProductScanner } from '@/components/scannerCode';
import { useServices } from '@/services/ServicesProvider';
import {
  Announcer,
  Card,
  Icon,
  PrimaryButton,
  SectionTitle,
  fontSize,
  fontWeight,
  layout,
  lineHeight,
  radii,
  spacing,
  theme,
} from '@/ui';

import { connectionLine, deviceName, formatWeight, rewardLabel } from '../disposeRules';
import { machineOf, returnCodeType, type Step } from '../returnFlow';
import { useReturnFlow } from '../useReturnFlow';

import { DoneCard } from './DoneCard';
import { ScanBox } from './ScanBox';
import { HEADER, useReveal } from './useReveal';

const STEP_NUMBER: Record<Step['kind'], number> = { picking: 0, scanning: 1, weighing: 2, done: 3 };
export function DisposeScreen() {
  const insets = useSafeAreaInsets();
  const flow = useReturnFlow(useServices().recycling);
  const { step, scan, busy, message } = flow.state;
  const [scannerOpen, setScannerOpen] = useState(false);
  // Where focus goes when the scanner closes and the control that opened it is gone.
  const rescanRef = useRef<View>(null);
  // The camera and its decoder load while the member picks a machine: once the first list is in,
  // so that their code and the decoder's compile do not hold up drawing it.
  const listIn = !flow.state.listLoading;
  useEffect(() => {
    if (listIn) prefetchProductScanner();
  }, [listIn]);

  const number = STEP_NUMBER[step.kind];
  const machine = machineOf(step);
  const device = machine?.device;
  const deviceCode = device?.device_code;
  const weightKg = step.kind === 'weighing' || step.kind === 'done' ? step.weightKg : 0;
  const ready = (step.kind === 'weighing' && step.ready) || step.kind === 'done';
  const openScanner = () => setScannerOpen(true);
  const { scrollRef, part, heading } = useReveal(number, message);
  const doneCodeType = step.kind === 'done' ? returnCodeType(flow.state) : null;
  const reward = step.kind === 'done' ? rewardLabel(step.result) : '';
  const doneAnnouncement =
    step.kind === 'done'
      ? `반환 확인 완료. ${reward}` +
        (step.result.duplicate === true ? ' 이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.' : '')
      : '';

  return (
    <View style={styles.screen}>
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.x3 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Announcer text={message || doneAnnouncement} />
        <View style={styles.header} {...part(HEADER)}>
          <Text style={styles.title} role="heading" aria-level={1}>
            배출하기
          </Text>
          <Text style={styles.subtitle}>TOBRIN 장비를 선택하고 제품을 스캔한 뒤 실제 계량·반환을 진행합니다.</Text>
          {/* A region that stays in the page, so browsers read out each message put in it. */}
          <View aria-live="polite">{message ? <Text style={styles.message}>{message}</Text> : null}</View>
        </View>

        <Card {...part(0)}>
          <SectionTitle headingRef={heading(0)}>1. TOBRIN 장비 연결</SectionTitle>
          {machine ? (
            <View style={styles.connected}>
              <View style={styles.connectedRow}>
                <View style={styles.connectedTile}>
                  <Icon name="access-point" size={22} color={theme.accent} />
                </View>
                <View style={styles.connectedTexts}>
                  <MachineName name={deviceName(device)} code={deviceCode ?? ''} style={styles.connectedName} />
                  <Text style={styles.connectedLine}>
                    {(device?.location_label || 'TOBRIN 장비') + ' · 계량 준비됨'}
                  </Text>
                  <Text style={styles.connectedLine}>{connectionLine(machine.connection)}</Text>
                </View>
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>연결됨</Text>
                </View>
              </View>
              <Pressable
                onPress={() => void flow.changeMachine()}
                accessibilityRole="button"
                accessibilityLabel="다른 장비로 변경"
                style={({ pressed }) => [styles.changeRow, pressed && styles.pressed]}
              >
                <Icon name="refresh" size={16} color={theme.accent} />
                <Text style={styles.changeText}>다른 장비로 변경</Text>
              </Pressable>
            </View>
          ) : (
            <DevicePicker
              devices={flow.state.devices}
              loading={flow.state.listLoading}
              connectingCode={flow.state.connectingCode}
              onRefresh={flow.refresh}
              onConnect={(code) => void flow.connect(code)}
            />
          )}
        </Card>

        <Card style={number === 0 && styles.dimmed} {...part(1)}>
          <SectionTitle headingRef={heading(1)}>2. 제품 코드 스캔</SectionTitle>
          {scan ? (
            <ScanBox scan={scan} onRescan={openScanner} rescanRef={rescanRef} />
          ) : (
            <Pressable
              onPress={openScanner}
              disabled={number === 0}
              accessibilityRole="button"
              accessibilityLabel="카메라로 제품 코드 스캔 Data Matrix · EAN · UPC · Code128 지원"
              accessibilityState={{ disabled: number === 0 }}
              style={({ pressed }) => [styles.scanBox, pressed && styles.pressed]}
            >
              <Icon name="scan-helper" size={40} color={theme.accent} />
              {/* The space keeps the two lines apart where the browser reads them out as one. */}
              <Text style={styles.scanBoxTitle}>카메라로 제품 코드 스캔 </Text>
              <Text style={styles.scanBoxHint}>Data Matrix · EAN · UPC · Code128 지원</Text>
            </Pressable>
          )}
          {number === 1 ? (
            <View style={styles.action}>
              <PrimaryButton
                label={busy ? '확인 중...' : scan ? '코드 확인 · 반환 세션 시작' : '제품 코드 먼저 스캔'}
                onPress={scan ? () => void flow.confirm() : openScanner}
                disabled={busy}
              />
            </View>
          ) : null}
        </Card>

        <Card style={number < 2 && styles.dimmed} {...part(2)}>
          <SectionTitle headingRef={heading(2)}>3. 계량 · 투입</SectionTitle>
          <Text style={styles.weight}>
            {formatWeight(weightKg)}
            <Text style={styles.weightUnit}> kg</Text>
          </Text>
          <Text style={styles.weighLine}>
            {ready
              ? `계량이 완료되었습니다. ${deviceCode ?? 'TOBRIN'}의 실제 중량으로 반환을 확정하세요.`
              : `제품을 ${deviceCode ?? 'TOBRIN'} 투입구에 넣어주세요. 장비의 실제 계량값을 기다리는 중입니다.`}
          </Text>
          {step.kind === 'weighing' && !step.ready ? (
            <View style={styles.waiting}>
              <ActivityIndicator color={theme.accent} />
              <Text style={styles.waitingText}>장비 계량 대기 중…</Text>
            </View>
          ) : null}
          {step.kind === 'weighing' && step.ready ? (
            <View style={styles.action}>
              <PrimaryButton
                label={busy ? '반환 확인 중...' : '계량 완료 · 반환 확정'}
                onPress={() => void flow.finish()}
                disabled={busy}
              />
            </View>
          ) : null}
        </Card>

        {step.kind === 'done' ? (
          <DoneCard
            card={part(3)}
            headingRef={heading(3)}
            deviceCode={deviceCode ?? ''}
            codeType={doneCodeType}
            result={step.result}
            reward={reward}
            onNextProduct={flow.nextProduct}
            onEnd={() => void flow.changeMachine()}
          />
        ) : null}
      </ScrollView>

      <LazyProductScanner
        visible={scannerOpen}
        onClose={() => setScannerOpen(false)}
        onScanned={flow.scanned}
        fallbackFocus={rescanRef}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.canvas },
  content: {
    padding: spacing.x4,
    paddingBottom: spacing.x9,
    gap: spacing.x3,
    maxWidth: layout.flowMaxWidth,
    width: '100%',
    alignSelf: 'center',
  },
  header: { gap: spacing.sm },
  title: { color: theme.textStrong, fontSize: fontSize.title, fontWeight: fontWeight.black },
  subtitle: { color: theme.textMuted, fontSize: fontSize.bodyLarge, lineHeight: lineHeight.relaxed },
  message: {
    color: theme.danger,
    fontSize: fontSize.bodyLarge,
    fontWeight: fontWeight.bold,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  connected: { gap: spacing.xl },
  connectedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xl },
  connectedTile: {
    width: 44,
    height: 44,
    borderRadius: radii.md,
    backgroundColor: theme.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connectedTexts: { flex: 1, gap: spacing.xxs },
  connectedName: { color: theme.textStrong, fontSize: fontSize.input, fontWeight: fontWeight.heavy },
  connectedLine: { color: theme.textMuted, fontSize: fontSize.small },
  badge: {
    backgroundColor: theme.accentFill,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  badgeText: { color: theme.accent, fontSize: fontSize.small, fontWeight: fontWeight.heavy },
  changeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    alignSelf: 'flex-start',
    minHeight: layout.minHitSize,
    minWidth: layout.minHitSize,
  },
  changeText: { color: theme.accent, fontSize: fontSize.body, fontWeight: fontWeight.heavy },
  scanBox: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.x8,
    borderRadius: radii.xxl,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: theme.accentBorder,
    backgroundColor: theme.accentFillLight,
  },
  scanBoxTitle: { color: theme.textStrong, fontSize: fontSize.input, fontWeight: fontWeight.heavy },
  scanBoxHint: { color: theme.textMuted, fontSize: fontSize.small },
  action: { marginTop: spacing.xxl },
  weight: {
    color: theme.textStrong,
    fontSize: fontSize.figureLarge,
    fontWeight: fontWeight.black,
    textAlign: 'center',
  },
  weightUnit: { color: theme.textMuted, fontSize: fontSize.heading, fontWeight: fontWeight.heavy },
  weighLine: {
    color: theme.text,
    fontSize: fontSize.bodyLarge,
    lineHeight: lineHeight.relaxed,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    marginTop: spacing.xxl,
  },
  waitingText: { color: theme.textMuted, fontSize: fontSize.body, fontWeight: fontWeight.bold },
});
