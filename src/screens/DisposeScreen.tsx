import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MemberError, errorMessage } from '@/errors/memberError';
import type { CodeType, Device, DeviceConnection, ReturnResult, ReturnStatus } from '@/api/records';
import { DevicePicker } from '@/components/DevicePicker';
import { ProductScanner, type ScanResult } from '@/components/ProductScanner';
import { useServices } from '@/services/ServicesProvider';
import { Card, Icon, PrimaryButton, SectionTitle, colors } from '@/ui';

import {
  CANCELLED_MESSAGE,
  connectionLine,
  deviceName,
  formatWeight,
  numericWeight,
  rewardLabel,
  stateOf,
} from './disposeRules';

type Step = 0 | 1 | 2 | 3;

export function DisposeScreen() {
  const { recycling } = useServices();
  const insets = useSafeAreaInsets();
  const [step, setStep] = useState<Step>(0);
  const [devices, setDevices] = useState<Device[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [connectingCode, setConnectingCode] = useState('');
  const [connectedDevice, setConnectedDevice] = useState<Device | null>(null);
  const [connection, setConnection] = useState<DeviceConnection | null>(null);
  const [scanned, setScanned] = useState<ScanResult | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [sessionId, setSessionId] = useState('');
  const [returnState, setReturnState] = useState('STARTED');
  const [weightKg, setWeightKg] = useState(0);
  const [returnResult, setReturnResult] = useState<ReturnResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  // Synchronous twins of the flags a second press must see before React has re-rendered.
  const busyRef = useRef(false);
  const connectingRef = useRef(false);
  // Bumped whenever the member moves the flow on (change of machine, next product, a cancelled
  // session): a connect, confirm or finish answer from before then is dropped, as the poll's are.
  const flow = useRef(0);
  // The cancel flag of the poll activation that is running, if any.
  const poll = useRef<{ cancelled: boolean } | null>(null);

  const returnCodeType: CodeType = scanned?.codeType ?? 'DATA_MATRIX';

  const moveOn = () => {
    flow.current += 1;
    if (poll.current) poll.current.cancelled = true;
  };

  // Every state change here happens in an answer's callback, so the first load can run from an effect.
  const loadDevices = useCallback(
    () =>
      recycling
        .getNearbyDevices()
        .then((list: unknown) => {
          if (!Array.isArray(list)) throw new MemberError('TOBRIN 장비 검색에 실패했습니다.');
          setDevices(list.filter((entry): entry is Device => typeof entry === 'object' && entry !== null));
        })
        .catch((error: unknown) => setMessage(errorMessage(error, 'TOBRIN 장비 검색에 실패했습니다.')))
        .finally(() => setListLoading(false)),
    [recycling],
  );

  const discoverDevices = useCallback(
    (keepMessage = false) => {
      setListLoading(true);
      if (!keepMessage) setMessage('');
      return loadDevices();
    },
    [loadDevices],
  );

  // The first load starts with the screen, so `listLoading` starts set.
  useEffect(() => {
    loadDevices();
  }, [loadDevices]);

  async function connectToDevice(code: string) {
    if (connectingRef.current) return;
    connectingRef.current = true;
    const started = flow.current;
    setConnectingCode(code);
    setMessage('');
    try {
      const listed = devices.find((device) => device.device_code === code);
      const record = listed ?? (await recycling.getDeviceStatus(code));
      if (typeof record !== 'object' || record === null) throw new MemberError('장비 연결에 실패했습니다.');
      if (!record.online) throw new MemberError('현재 오프라인인 장비입니다.');
      if (!record.scale_ready) throw new MemberError('장비의 계량기가 준비되지 않았습니다.');
      const opened = await recycling.connectDevice(record.device_code);
      if (flow.current !== started) return;
      setConnectedDevice(record);
      setConnection(opened);
      setStep(1);
    } catch (error) {
      if (flow.current === started) setMessage(errorMessage(error, '장비 연결에 실패했습니다.'));
    } finally {
      connectingRef.current = false;
      setConnectingCode('');
    }
  }

  function handleScanned(scan: ScanResult) {
    setScanned(scan);
    setMessage('');
  }

  async function confirmCode() {
    if (busyRef.current) return;
    if (!connectedDevice || !connection) {
      setMessage('먼저 TOBRIN 장비를 연결해 주세요.');
      setStep(0);
      return;
    }
    if (!scanned) {
      setMessage('먼저 제품의 Data Matrix 또는 바코드를 스캔해 주세요.');
      return;
    }
    busyRef.current = true;
    const started = flow.current;
    setBusy(true);
    setMessage('');
    try {
      const session = await recycling.startReturn({
        connection_id: connection.connection_id,
        device_code: connectedDevice.device_code,
        code_type: scanned.codeType,
        product_code: scanned.data,
      });
      if (flow.current !== started) return;
      const id = typeof session?.session_id === 'string' ? session.session_id : '';
      setSessionId(id);
      const status = await recycling.getReturnStatus(id);
      if (flow.current !== started) return;
      setReturnState(stateOf(status));
      setWeightKg(numericWeight(status) ?? 0);
      setStep(2);
    } catch (error) {
      if (flow.current === started) setMessage(errorMessage(error, '반환 세션 시작에 실패했습니다.'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  useEffect(() => {
    if (step !== 2 || !sessionId || returnState === 'READY') return;
    const activation = { cancelled: false };
    poll.current = activation;

    const apply = (status: ReturnStatus) => {
      const state = stateOf(status);
      if (state === 'CANCELLED') {
        activation.cancelled = true;
        flow.current += 1;
        setMessage(CANCELLED_MESSAGE);
        setConnection(null);
        setConnectedDevice(null);
        setSessionId('');
        setWeightKg(0);
        setReturnState('CANCELLED');
        setStep(0);
        discoverDevices(true);
        return;
      }
      // A change of state ends this activation at once; its remaining answers are stale.
      if (state !== returnState) activation.cancelled = true;
      setReturnState(state);
      const weight = numericWeight(status);
      if (weight !== undefined) setWeightKg(weight);
    };

    const tick = async () => {
      try {
        const status = await recycling.getReturnStatus(sessionId);
        if (!activation.cancelled) apply(status);
      } catch {
        // A failed read is only skipped: the next beat reads again.
      }
    };

    tick();
    const timer = setInterval(tick, 1500);
    return () => {
      activation.cancelled = true;
      clearInterval(timer);
      if (poll.current === activation) poll.current = null;
    };
  }, [step, sessionId, returnState, discoverDevices, recycling]);

  async function finish() {
    if (busyRef.current) return;
    if (!sessionId || returnState !== 'READY' || !(weightKg > 0)) {
      setMessage('장비 계량 완료를 기다려주세요.');
      return;
    }
    busyRef.current = true;
    const started = flow.current;
    setBusy(true);
    setMessage('');
    try {
      const result = await recycling.completeReturn(sessionId, returnCodeType);
      if (flow.current !== started) return;
      setReturnResult(result);
      const weight = numericWeight(result);
      if (weight !== undefined) setWeightKg(weight);
      setStep(3);
    } catch (error) {
      if (flow.current === started) setMessage(errorMessage(error, '반환 확정에 실패했습니다.'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function nextProduct() {
    moveOn();
    setScanned(null);
    setSessionId('');
    setReturnResult(null);
    setMessage('');
    setWeightKg(0);
    setReturnState('STARTED');
    setStep(connection && connectedDevice ? 1 : 0);
  }

  async function changeDevice() {
    moveOn();
    if (connection) {
      try {
        await recycling.disconnectDevice(connection.connection_id);
      } catch {
        // The connection lapses on the machine by itself; starting over matters more.
      }
      // A confirm or finish pressed while the disconnect was under way is as stale as the ones before.
      moveOn();
    }
    setConnection(null);
    setConnectedDevice(null);
    setScanned(null);
    setSessionId('');
    setReturnResult(null);
    setWeightKg(0);
    setReturnState('STARTED');
    setMessage('');
    setStep(0);
    discoverDevices();
  }

  const openScanner = () => setScannerOpen(true);
  const deviceCode = connectedDevice?.device_code;
  const ready = returnState === 'READY';

  return (
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            배출하기
          </Text>
          <Text style={styles.subtitle}>TOBRIN 장비를 선택하고 제품을 스캔한 뒤 실제 계량·반환을 진행합니다.</Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
        </View>

        <Card>
          <SectionTitle>1. TOBRIN 장비 연결</SectionTitle>
          {step === 0 ? (
            <DevicePicker
              devices={devices}
              loading={listLoading}
              connectingCode={connectingCode}
              onRefresh={() => void discoverDevices()}
              onConnect={(code) => void connectToDevice(code)}
            />
          ) : (
            <View style={styles.connected}>
              <View style={styles.connectedRow}>
                <View style={styles.connectedTile}>
                  <Icon name="access-point" size={22} color={colors.green700} />
                </View>
                <View style={styles.connectedTexts}>
                  <Text style={styles.connectedName} numberOfLines={1}>
                    {deviceName(connectedDevice)}
                  </Text>
                  <Text style={styles.connectedLine}>
                    {(connectedDevice?.location_label || 'TOBRIN 장비') + ' · 계량 준비됨'}
                  </Text>
                  <Text style={styles.connectedLine}>{connectionLine(connection)}</Text>
                </View>
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>연결됨</Text>
                </View>
              </View>
              <Pressable
                onPress={() => void changeDevice()}
                accessibilityRole="button"
                accessibilityLabel="다른 장비로 변경"
                style={({ pressed }) => [styles.changeRow, pressed && styles.pressed]}
              >
                <Icon name="refresh" size={16} color={colors.green700} />
                <Text style={styles.changeText}>다른 장비로 변경</Text>
              </Pressable>
            </View>
          )}
        </Card>

        <Card style={step === 0 && styles.dimmed}>
          <SectionTitle>2. 제품 코드 스캔</SectionTitle>
          {scanned ? (
            <ScanBox scan={scanned} onRescan={openScanner} />
          ) : (
            <Pressable
              onPress={openScanner}
              disabled={step === 0}
              accessibilityRole="button"
              accessibilityLabel="카메라로 제품 코드 스캔"
              accessibilityState={{ disabled: step === 0 }}
              style={({ pressed }) => [styles.scanBox, pressed && styles.pressed]}
            >
              <Icon name="scan-helper" size={40} color={colors.green700} />
              <Text style={styles.scanBoxTitle}>카메라로 제품 코드 스캔</Text>
              <Text style={styles.scanBoxHint}>Data Matrix · EAN · UPC · Code128 지원</Text>
            </Pressable>
          )}
          {step === 1 ? (
            <View style={styles.action}>
              <PrimaryButton
                label={busy ? '확인 중...' : scanned ? '코드 확인 · 반환 세션 시작' : '제품 코드 먼저 스캔'}
                onPress={scanned ? () => void confirmCode() : openScanner}
                disabled={busy}
              />
            </View>
          ) : null}
        </Card>

        <Card style={step < 2 && styles.dimmed}>
          <SectionTitle>3. 계량 · 투입</SectionTitle>
          <Text style={styles.weight}>
            {formatWeight(weightKg)}
            <Text style={styles.weightUnit}> kg</Text>
          </Text>
          <Text style={styles.weighLine}>
            {ready
              ? `계량이 완료되었습니다. ${deviceCode ?? 'TOBRIN'}의 실제 중량으로 반환을 확정하세요.`
              : `제품을 ${deviceCode ?? 'TOBRIN'} 투입구에 넣어주세요. 장비의 실제 계량값을 기다리는 중입니다.`}
          </Text>
          {step === 2 && !ready ? (
            <View style={styles.waiting}>
              <ActivityIndicator color={colors.green700} />
              <Text style={styles.waitingText}>장비 계량 대기 중…</Text>
            </View>
          ) : null}
          {step === 2 && ready ? (
            <View style={styles.action}>
              <PrimaryButton
                label={busy ? '반환 확인 중...' : '계량 완료 · 반환 확정'}
                onPress={() => void finish()}
                disabled={busy}
              />
            </View>
          ) : null}
        </Card>

        {step === 3 && returnResult ? (
          <Card style={styles.doneCard}>
            <Icon name="check-decagram" size={44} color={colors.green600} />
            <Text style={styles.doneTitle}>반환 확인 완료</Text>
            <Text style={styles.doneInfo}>
              {(deviceCode ?? '') +
                '에서 ' +
                (returnCodeType === 'DATA_MATRIX'
                  ? '제품 고유 ID와 실제 중량이 기록되었습니다.'
                  : '일반 바코드 상품의 배출 데이터가 기록되었습니다.')}
            </Text>
            <Text
              style={[styles.reward, { color: returnResult.point_eligible === true ? colors.green700 : colors.muted }]}
            >
              {rewardLabel(returnResult)}
            </Text>
            {returnResult.duplicate === true ? (
              <Text style={styles.duplicate}>이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.</Text>
            ) : null}
            <Pressable onPress={nextProduct} accessibilityRole="button" accessibilityLabel="같은 장비에서 새 제품 배출">
              <Text style={styles.nextLink}>같은 장비에서 새 제품 배출</Text>
            </Pressable>
            <Pressable
              onPress={() => void changeDevice()}
              accessibilityRole="button"
              accessibilityLabel="장비 연결 종료"
            >
              <Text style={styles.endLink}>장비 연결 종료</Text>
            </Pressable>
          </Card>
        ) : null}
      </ScrollView>

      <ProductScanner visible={scannerOpen} onClose={() => setScannerOpen(false)} onScanned={handleScanned} />
    </View>
  );
}

function ScanBox({ scan, onRescan }: { scan: ScanResult; onRescan: () => void }) {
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
          onPress={onRescan}
          accessibilityRole="button"
          accessibilityLabel="다시 스캔"
          style={({ pressed }) => [styles.rescan, pressed && styles.pressed]}
        >
          <Text style={styles.rescanText}>다시 스캔</Text>
        </Pressable>
      </View>
      <Text style={styles.resultData} numberOfLines={2} ellipsizeMode="middle">
        {scan.data}
      </Text>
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
    paddingVertical: 6,
  },
  changeText: { color: colors.green700, fontSize: 13, fontWeight: '800' },
  scanBox: {
    alignItems: 'center',
    gap: 6,
    paddingVertical: 28,
    borderRadius: 18,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: '#CFE6D8',
    backgroundColor: colors.green50,
  },
  scanBoxTitle: { color: colors.ink, fontSize: 16, fontWeight: '800' },
  scanBoxHint: { color: colors.muted, fontSize: 12 },
  result: { borderRadius: 18, borderWidth: 1, padding: 14, gap: 10 },
  resultMatrix: { backgroundColor: colors.green50, borderColor: '#CFE6D8' },
  resultBarcode: { backgroundColor: colors.canvas, borderColor: colors.line },
  resultHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  resultTexts: { flex: 1, gap: 2 },
  resultTitle: { color: colors.ink, fontSize: 15, fontWeight: '800' },
  resultType: { color: colors.muted, fontSize: 12 },
  rescan: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  rescanText: { color: colors.text, fontSize: 12, fontWeight: '800' },
  resultData: { color: colors.text, fontSize: 13, fontFamily: 'monospace' },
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
  nextLink: { color: colors.green700, fontSize: 15, fontWeight: '800', paddingVertical: 6 },
  endLink: { color: colors.muted, fontSize: 14, fontWeight: '700', paddingVertical: 4 },
});
