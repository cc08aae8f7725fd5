/*
 * Drives one product return as four numbered cards: pick a machine, scan a code, weigh, and see
 * the reward. The flow hook owns the step, the scan, the busy flag and the message; the screen
 * turns that state into cards and passes each press back to the flow, keeping only the scanner's
 * open flag for itself. Each step kind maps to a number, which decides the dimmed cards, the
 * controls offered and the card that gets scrolled to and focused. Scrolling waits in a small
 * queue, because a card can appear before its layout is known.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type LayoutRectangle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DevicePicker } from '@/components/DevicePicker';
import { MachineName } from '@/components/MachineName';
import { MiddleText } from '@/components/MiddleText';
import { LazyProductScanner, prefetchProductScanner, type ScanResult } from '@/components/LazyProductScanner';
import { useServices } from '@/services/ServicesProvider';
import { Announcer, Card, Icon, Button, SectionTitle, colors, tints } from '@/ui';

import { connectionLine, deviceName, formatWeight, rewardLabel } from './disposeRules';
import { useMarkReturnRecorded } from './memberRecordsContext';
import { focusHeading, revealPart } from './reveal';
import { machineOf, returnCodeType, type Step } from './returnFlow';
import { useReturnFlow } from './useReturnFlow';

/**
 * The order matters as well as the values: the cards compare these numbers (below 2 dims the
 * weighing card), and each value is also the index of that step's card in useReveal. A new step
 * kind needs its own card index here, and PARTS and HEADER have to move with it.
 */
const STEP_NUMBER: Record<Step['kind'], number> = { picking: 0, scanning: 1, weighing: 2, done: 3 };
/**
 * Four cards at indexes 0 to 3 plus the header at 4.
 */
const PARTS = 5;
/** The header with the message line; the parts after it are the cards of the four steps. */
const HEADER = 4;

/**
 * Keeps what the member must see next in view: each step's card, focused at its heading, and the
 * message line when it changes. A part not laid out yet is revealed once it is.
 */
function useReveal(number: number, message: string) {
  // These are refs rather than state because they are written from ref and layout callbacks, and
  // storing a node or a rectangle must not cause another render.
  const scrollRef = useRef<ScrollView>(null);
  const parts = useRef<(View | null)[]>(Array(PARTS).fill(null));
  // The header's slot stays null: its entries are queued with focus false, so no heading is looked
  // up for it.
  const headings = useRef<(Text | null)[]>(Array(PARTS).fill(null));
  // Starts empty, so a part that has not reported a layout reads as undefined.
  const layouts = useRef<(LayoutRectangle | undefined)[]>([]);
  // Reveals still owed, oldest first. An entry leaves once its part has been revealed, or when a
  // step change replaces the whole list.
  const pending = useRef<{ part: number; focus: boolean }[]>([]);

  // Tries each queued entry and keeps those that could not be revealed yet. It reads only refs, so
  // it needs no dependencies and keeps one identity, which stops the effects that list it from
  // firing on every render.
  const run = useCallback(() => {
    pending.current = pending.current.filter(({ part, focus }) => {
      // Returning true keeps the entry for a later try from onLayout.
      if (!revealPart(parts.current[part] ?? null, scrollRef.current, layouts.current[part])) return true;
      // Focus follows a successful reveal only, so it does not land on a heading whose card is
      // still waiting to be placed.
      if (focus) focusHeading(headings.current[part] ?? null);
      return false;
    });
  }, []);

  // Skips the step effect's first run, so that opening the screen does not scroll or take focus
  // before the member has done anything.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Replaces the queue rather than adding to it: going from scanning to weighing leaves just
    // part 2, and a reveal still waiting for the earlier step is dropped. This effect must stay
    // above the message effect. When both values change in one render, the queue becomes the card
    // and then the header; in the other order this assignment would wipe the header's entry.
    pending.current = [{ part: number, focus: true }];
    run();
  }, [number, run]);
  // Runs when the text changes, so clearing the message scrolls nowhere, and setting the same text
  // again without clearing it first does not scroll either.
  useEffect(() => {
    if (!message) return;
    // Added behind a step's card that is still waiting, and without focus, so the message comes
    // into view while focus stays where the member left it.
    pending.current = [...pending.current, { part: HEADER, focus: false }];
    run();
  }, [message, run]);

  // Props to spread on the view that stands for a part. The index must be the one the queue uses:
  // the step's number for a card, HEADER for the header.
  const part = (index: number) => ({
    // React calls this with null when the part unmounts, as the result card does after leaving the
    // last step, so no removed view is kept. Refs are attached before effects run, so a card that
    // appears with its step is already here when the step effect looks for it.
    ref: (node: View | null) => {
      parts.current[index] = node;
    },
    onLayout: (event: LayoutChangeEvent) => {
      // Stored before run is called, because run reads the rectangle from here.
      layouts.current[index] = event.nativeEvent.layout;
      // Only a part that is waiting starts a run. Without this test, every change of a card's
      // height, such as a scan result appearing, would go through the queue.
      if (pending.current.some((wanted) => wanted.part === index)) run();
    },
  });
  // The matching ref for a card's heading, kept apart from the card because the card is what
  // scrolls and the heading is what takes focus.
  const heading = (index: number) => (node: Text | null) => {
    headings.current[index] = node;
  };
  return { scrollRef, part, heading };
}

/**
 * The first three cards are always mounted and change with the step, while the result card exists
 * only in the last one. Its layout may therefore arrive after the step effect has run, which is
 * the case the waiting queue covers.
 */
export function DisposeScreen() {
  const insets = useSafeAreaInsets();
  const onRecorded = useMarkReturnRecorded();
  // The callback goes to the flow, and this screen does not call it directly. Results of connect,
  // confirm and finish are likewise not read from their promises: what happened shows up in
  // flow.state.
  const flow = useReturnFlow(useServices().recycling, { onRecorded });
  const { step, scan, busy, message } = flow.state;
  // Separate from the flow's state, since opening the camera does not change the step. It goes
  // back to false only through the scanner's onClose, while a scanned code takes its own path to
  // flow.scanned.
  const [scannerOpen, setScannerOpen] = useState(false);
  // Where focus goes when the scanner closes and the control that opened it is gone.
  const rescanRef = useRef<View>(null);
  // The camera and its decoder load while the member picks a machine: once the first list is in,
  // so that their code and the decoder's compile do not hold up drawing it.
  const listIn = !flow.state.listLoading;
  // Depends on the flag alone, so it fires when loading ends. If the list is loaded again, the
  // flag drops and rises and the prefetch is asked for once more.
  useEffect(() => {
    if (listIn) prefetchProductScanner();
  }, [listIn]);

  // Stays at 2 when the weight arrives, because waiting and weighed are both the weighing step.
  // The card swaps its spinner for the confirm button without moving focus.
  const number = STEP_NUMBER[step.kind];
  // Decides what the first card shows: the connected machine when there is one, the picker
  // otherwise.
  const machine = machineOf(step);
  const device = machine?.device;
  // Undefined while no machine is connected. The weighing text then falls back to TOBRIN, and the
  // result text to an empty string.
  const deviceCode = device?.device_code;
  // Only the last two steps carry a weight. The third card is on screen from the start, so the
  // earlier steps need the 0 to have something to format.
  const weightKg = step.kind === 'weighing' || step.kind === 'done' ? step.weightKg : 0;
  // The done step counts as weighed, so the third card keeps its completed wording after the
  // return is confirmed. The button and the spinner test the weighing step itself and both
  // disappear.
  const weighed = (step.kind === 'weighing' && step.weighed) || step.kind === 'done';
  // Shared by the empty scan box, the rescan button and the main button, which opens the scanner
  // while there is no scan and confirms the code once there is one.
  const openScanner = () => setScannerOpen(true);
  // Called on every render, with the message as well as the number, because either can change
  // while the other stays the same.
  const { scrollRef, part, heading } = useReveal(number, message);
  // Chooses between two result sentences: DATA_MATRIX says the product's own ID was recorded, and
  // everything else gets the ordinary barcode wording.
  const doneCodeType = step.kind === 'done' ? returnCodeType(flow.state) : null;
  const reward = step.kind === 'done' ? rewardLabel(step.result) : '';
  // Repeats for screen readers what the result card shows. The Announcer takes the message first,
  // so this text is read only while the message is empty. The duplicate sentence needs an explicit
  // true; a missing flag counts as no duplicate. For a duplicate, the text is the completion line,
  // the reward label and then the notice that no points are paid twice.
  const doneAnnouncement =
    step.kind === 'done'
      ? `반환 확인 완료. ${reward}` +
        (step.result.duplicate === true ? ' 이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.' : '')
      : '';

  // Both confirming buttons are disabled while busy, so a second press cannot send the same
  // confirmation again. The scanner sits outside the ScrollView, so it is not a part that can be
  // scrolled to and does not move with the cards.
  return (
    <View style={styles.screen}>
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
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
                  <Icon name="access-point" size={22} color={colors.green700} />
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
                <Icon name="refresh" size={16} color={colors.green700} />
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
              <Icon name="scan-helper" size={40} color={colors.green700} />
              {/* The space keeps the two lines apart where the browser reads them out as one. */}
              <Text style={styles.scanBoxTitle}>카메라로 제품 코드 스캔 </Text>
              <Text style={styles.scanBoxHint}>Data Matrix · EAN · UPC · Code128 지원</Text>
            </Pressable>
          )}
          {number === 1 ? (
            <View style={styles.action}>
              <Button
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
            {weighed
              ? `계량이 완료되었습니다. ${deviceCode ?? 'TOBRIN'}의 실제 중량으로 반환을 확정하세요.`
              : `제품을 ${deviceCode ?? 'TOBRIN'} 투입구에 넣어주세요. 장비의 실제 계량값을 기다리는 중입니다.`}
          </Text>
          {step.kind === 'weighing' && !step.weighed ? (
            <View style={styles.waiting}>
              <ActivityIndicator color={colors.green700} />
              <Text style={styles.waitingText}>장비 계량 대기 중…</Text>
            </View>
          ) : null}
          {step.kind === 'weighing' && step.weighed ? (
            <View style={styles.action}>
              <Button
                label={busy ? '반환 확인 중...' : '계량 완료 · 반환 확정'}
                onPress={() => void flow.finish()}
                disabled={busy}
              />
            </View>
          ) : null}
        </Card>

        {step.kind === 'done' ? (
          <Card style={styles.doneCard} {...part(3)}>
            <Icon name="check-decagram" size={44} color={colors.green600} />
            <Text
              ref={heading(3)}
              style={styles.doneTitle}
              accessibilityRole="header"
              aria-level={2}
              aria-describedby={step.result.duplicate === true ? 'return-reward return-duplicate' : 'return-reward'}
            >
              반환 확인 완료
            </Text>
            <Text style={styles.doneInfo}>
              {(deviceCode ?? '') +
                '에서 ' +
                (doneCodeType === 'DATA_MATRIX'
                  ? '제품 고유 ID와 실제 중량이 기록되었습니다.'
                  : '일반 바코드 상품의 배출 데이터가 기록되었습니다.')}
            </Text>
            <Text
              id="return-reward"
              style={[styles.reward, { color: step.result.point_eligible === true ? colors.green700 : colors.muted }]}
            >
              {reward}
            </Text>
            {step.result.duplicate === true ? (
              <Text id="return-duplicate" style={styles.duplicate}>
                이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.
              </Text>
            ) : null}
            <Pressable
              onPress={flow.nextProduct}
              accessibilityRole="button"
              accessibilityLabel="같은 장비에서 새 제품 배출"
              style={styles.link}
            >
              <Text style={styles.nextLink}>같은 장비에서 새 제품 배출</Text>
            </Pressable>
            <Pressable
              onPress={() => void flow.changeMachine()}
              accessibilityRole="button"
              accessibilityLabel="장비 연결 종료"
              style={styles.link}
            >
              <Text style={styles.endLink}>장비 연결 종료</Text>
            </Pressable>
          </Card>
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

/**
 * The ref belongs to the screen because the scanner needs it too, as its fallback focus. It points
 * at a control only while a scan is shown, since the rescan button lives in this box.
 */
type ScanBoxProps = { scan: ScanResult; onRescan: () => void; rescanRef: RefObject<View | null> };

/**
 * Shows the latest scan and what it means for points. It only explains: the reward shown at the
 * end comes from the flow's result, not from this box.
 */
function ScanBox({ scan, onRescan, rescanRef }: ScanBoxProps) {
  // A two-way split: any code type other than DATA_MATRIX gets the barcode icon, colours and the
  // line saying that no points are paid.
  const matrix = scan.codeType === 'DATA_MATRIX';
  return (
    <View style={[styles.result, matrix ? styles.resultMatrix : styles.resultBarcode]}>
      <View style={styles.resultHead}>
        <Icon
          name={matrix ? 'data-matrix-scan' : 'barcode-scan'}
          size={26}
          color={matrix ? colors.green700 : colors.ink}
        />
        <View style={styles.resultTexts}>
          <Text style={styles.resultTitle}>{matrix ? 'Data Matrix 확인' : '일반 바코드 확인'}</Text>
          <Text style={styles.resultType}>{'인식 형식: ' + scan.rawType}</Text>
        </View>
        <Pressable
          ref={rescanRef}
          onPress={onRescan}
          accessibilityRole="button"
          accessibilityLabel="다시 스캔"
          style={({ pressed }) => [styles.rescanTarget, pressed && styles.pressed]}
        >
          <View style={styles.rescan}>
            <Text style={styles.rescanText}>다시 스캔</Text>
          </View>
        </Pressable>
      </View>
      <MiddleText lines={2} style={styles.resultData}>
        {scan.data}
      </MiddleText>
      <View style={styles.policy}>
        <Icon
          name={matrix ? 'check-circle' : 'information'}
          size={16}
          color={matrix ? colors.green700 : colors.muted}
        />
        <Text style={[styles.policyText, { color: matrix ? colors.green800 : colors.muted }]}>
          {matrix
            ? '고유 ID 검증 후 포인트 지급 대상 여부를 서버에서 판정합니다.'
            : '배출 데이터는 기록되며 포인트는 지급되지 않습니다.'}
        </Text>
      </View>
    </View>
  );
}

/**
 * The dimmed style only fades a card and blocks nothing, so controls inside it need their own
 * disabled flag, as the scan box has. In content, the 18-point padding is the base, paddingBottom
 * raises the bottom to 32, and the inline paddingTop of the safe-area inset plus 16 wins at the
 * top. With an inset of 47, the content starts at 63. The 44-point minimums keep small links and
 * the rescan pill easy to tap; the pill sits inside a larger target so that its drawn size stays
 * small.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  content: { padding: 18, paddingBottom: 32, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  header: { gap: 6 },
  title: { color: colors.ink, fontSize: 26, fontWeight: '900' },
  subtitle: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  message: { color: colors.danger, fontSize: 14, fontWeight: '700', textAlign: 'center', marginTop: 6 },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  connected: { gap: 12 },
  connectedRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  connectedTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: colors.green100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connectedTexts: { flex: 1, gap: 2 },
  connectedName: { color: colors.ink, fontSize: 16, fontWeight: '800' },
  connectedLine: { color: colors.muted, fontSize: 12 },
  badge: { backgroundColor: colors.green100, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: colors.green700, fontSize: 12, fontWeight: '800' },
  changeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    minHeight: 44,
    minWidth: 44,
  },
  changeText: { color: colors.green700, fontSize: 13, fontWeight: '800' },
  scanBox: {
    alignItems: 'center',
    gap: 6,
    paddingVertical: 28,
    borderRadius: 18,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: tints.greenBorder,
    backgroundColor: colors.green50,
  },
  scanBoxTitle: { color: colors.ink, fontSize: 16, fontWeight: '800' },
  scanBoxHint: { color: colors.muted, fontSize: 12 },
  result: { borderRadius: 18, borderWidth: 1, padding: 14, gap: 10 },
  resultMatrix: { backgroundColor: colors.green50, borderColor: tints.greenBorder },
  resultBarcode: { backgroundColor: colors.canvas, borderColor: colors.line },
  resultHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  resultTexts: { flex: 1, gap: 2 },
  resultTitle: { color: colors.ink, fontSize: 15, fontWeight: '800' },
  resultType: { color: colors.muted, fontSize: 12 },
  rescanTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  rescan: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  rescanText: { color: colors.text, fontSize: 12, fontWeight: '800' },
  resultData: { color: colors.text, fontSize: 13, lineHeight: 18, fontFamily: 'monospace' },
  policy: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  policyText: { flex: 1, fontSize: 12, fontWeight: '700' },
  action: { marginTop: 14 },
  weight: { color: colors.ink, fontSize: 40, fontWeight: '900', textAlign: 'center' },
  weightUnit: { color: colors.muted, fontSize: 18, fontWeight: '800' },
  weighLine: { color: colors.text, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 6 },
  waiting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 14 },
  waitingText: { color: colors.muted, fontSize: 13, fontWeight: '700' },
  doneCard: { alignItems: 'center', gap: 10 },
  doneTitle: { color: colors.ink, fontSize: 20, fontWeight: '900' },
  doneInfo: { color: colors.text, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  reward: { fontSize: 30, fontWeight: '900' },
  duplicate: { color: colors.danger, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  link: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 8 },
  nextLink: { color: colors.green700, fontSize: 15, fontWeight: '800' },
  endLink: { color: colors.muted, fontSize: 14, fontWeight: '700' },
});
