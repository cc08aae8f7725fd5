/*
 * Drives the scanner through a fake camera module and an owner component that reacts to its
 * callbacks as a screen would. `showScanner` renders the pair and hands back the order of
 * callbacks, the scans and a way to reopen. The tests then feed reads or press buttons and look at
 * the props the camera last received, where null means that no camera is mounted. The pure
 * classing of reads is tested apart, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useLayoutEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeCamera } from '@/testing/fakeCamera';
import glyphMap from '@/ui/generated/glyphmap.json';

import { ProductScanner, SYMBOLOGIES, type ScanResult } from './ProductScanner';
import { toScanResult } from './scanRules';

// Jest hoists this call above the imports, so the factory has to `require` the fake itself; an
// imported binding would not be ready yet.
jest.mock('expo-camera', () => require('@/testing/fakeCamera').fakeCameraModule);

/**
 * Given as initial metrics, these let the provider render its children at once instead of waiting
 * for a native measurement that never comes in a test. Zero insets leave only the scanner's own
 * padding.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The owner's setter, for the test to open and hide the scanner as the owner would.
let setOwnerVisible: (visible: boolean) => void = () => {};

/** An owner that hides the scanner on onClose, as the return flow screen does. */
function Owner(props: { initiallyVisible: boolean; log: string[]; scans: ScanResult[] }) {
  const { log, scans } = props;
  const [visible, setVisible] = useState(props.initiallyVisible);
  // Hands the state setter out once the owner is mounted. `setOwnerVisible` is shared by the whole
  // file and points at the owner rendered last.
  useLayoutEffect(() => {
    setOwnerVisible = setVisible;
  }, []);
  return (
    <ProductScanner
      visible={visible}
      onClose={() => {
        // Both callbacks write to the one log, so a test can check their order as well as their
        // number.
        log.push('closed');
        setVisible(false);
      }}
      onScanned={(scan) => {
        log.push('scanned');
        scans.push(scan);
      }}
    />
  );
}

/**
 * Renders the owner and waits for the permission query to settle, so a test begins with the camera
 * or the panel on screen. `log` and `scans` are the same arrays the owner pushes to, so they keep
 * filling after this returns.
 */
async function showScanner(initiallyVisible = true) {
  const log: string[] = [];
  const scans: ScanResult[] = [];
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Owner initiallyVisible={initiallyVisible} log={log} scans={scans} />
    </SafeAreaProvider>,
  );
  await settle();
  const setVisible = async (visible: boolean) => {
    // The second wait lets promises started by the opening, such as a new permission query, finish
    // before the test looks.
    await act(async () => setOwnerVisible(visible));
    await settle();
  };
  return { log, scans, setVisible };
}

/**
 * An empty async `act` lets pending promises resolve and React apply the state they set.
 */
const settle = () => act(async () => {});
const torchButton = () => screen.getByRole('button', { name: '손전등 켜기 또는 끄기' });
const closeButton = () => screen.getByRole('button', { name: '스캐너 닫기' });
const glyph = (name: keyof typeof glyphMap) => String.fromCodePoint(glyphMap[name]);
/**
 * Finds the icon by its font character inside the torch button. Hidden elements are included, so
 * the query also matches a glyph kept from assistive technology.
 */
const torchGlyph = (name: 'flashlight' | 'flashlight-off') =>
  within(torchButton()).findByText(glyph(name), { includeHiddenElements: true });

// The fake is one object shared by all tests; without the reset, a permission or camera props from
// one test would reach the next.
beforeEach(() => fakeCamera.reset());

describe('classing a camera read', () => {
  test.each([
    [
      'datamatrix',
      '0108801234567893215XK2',
      { codeType: 'DATA_MATRIX', rawType: 'datamatrix', data: '0108801234567893215XK2' },
    ],
    ['ean13', ' 8801234567893\n', { codeType: 'BARCODE', rawType: 'ean13', data: '8801234567893' }],
    ['upc_a', '036000291452', { codeType: 'BARCODE', rawType: 'upc_a', data: '036000291452' }],
    ['itf14', '\t15400141288763 ', { codeType: 'BARCODE', rawType: 'itf14', data: '15400141288763' }],
    // The browser's format names, should one reach us unmapped.
    ['data_matrix', 'A1', { codeType: 'DATA_MATRIX', rawType: 'datamatrix', data: 'A1' }],
    ['itf', '12345670', { codeType: 'BARCODE', rawType: 'itf14', data: '12345670' }],
    ['code_128', 'TOB-1', { codeType: 'BARCODE', rawType: 'code128', data: 'TOB-1' }],
  ])('%s %j', (type, data, expected) => {
    // White space around the content is trimmed and the type is mapped to our identifier: '
    // 8801234567893\n' as ean13 gives '8801234567893' with codeType BARCODE.
    expect(toScanResult(type, data)).toEqual(expected);
  });

  test.each([
    ['a QR code', 'qr', 'https://example.invalid'],
    ['a symbology not asked for', 'pdf417', 'PDF'],
    ['a case variant of an identifier', 'DataMatrix', 'X'],
    ['white space only', 'ean13', ' \n\t '],
    ['no content', 'ean13', ''],
    ['content that is not text', 'ean13', undefined],
  ])('%s is ignored', (_, type, data) => {
    expect(toScanResult(type, data)).toBeNull();
  });

  test('every one of the ten identifiers is taken as it is', () => {
    // A rejected identifier would turn up as undefined in the mapped list and break the equality.
    expect(SYMBOLOGIES.map((type) => toScanResult(type, 'x')?.rawType)).toEqual([...SYMBOLOGIES]);
  });
});

test('the camera is the back lens asked for exactly the ten symbologies, in their order', async () => {
  await showScanner();
  expect(fakeCamera.props?.facing).toBe('back');
  expect(fakeCamera.props?.barcodeScannerSettings?.barcodeTypes).toEqual([
    'datamatrix',
    'ean13',
    'ean8',
    'upc_a',
    'upc_e',
    'code128',
    'code39',
    'code93',
    'codabar',
    'itf14',
  ]);
});

test('two codes in one frame: only the first is reported, then the scanner closes once', async () => {
  const { log, scans } = await showScanner();
  // Both codes are valid, so only the lock taken by the first can hold the second back.
  fakeCamera.read({ type: 'ean13', data: '8801234567893' }, { type: 'datamatrix', data: '0108801234567893' });
  expect(scans).toEqual([{ codeType: 'BARCODE', rawType: 'ean13', data: '8801234567893' }]);
  expect(log).toEqual(['scanned', 'closed']);
  // The owner hid the scanner on onClose, which unmounts the camera.
  expect(fakeCamera.props).toBeNull();
});

test('ignored reads leave the scanner open and unlocked for the next code', async () => {
  const { scans } = await showScanner();
  fakeCamera.read({ type: 'datamatrix', data: '   ' }, { type: 'qr', data: 'https://example.invalid' });
  expect(scans).toEqual([]);
  // The handler is withdrawn once a read has locked the scanner, so finding it here shows that
  // neither ignored read did so.
  expect(fakeCamera.props?.onBarcodeScanned).toBeDefined();
  fakeCamera.read({ type: 'datamatrix', data: '\n0108801234567893215XK2 ' });
  expect(scans).toEqual([{ codeType: 'DATA_MATRIX', rawType: 'datamatrix', data: '0108801234567893215XK2' }]);
});

test('after a read, reads stop reaching the scanner until the next opening, which starts unlocked', async () => {
  const { scans, setVisible } = await showScanner();
  fakeCamera.read({ type: 'ean8', data: '96385074' });
  await setVisible(true);
  // This shows only that the locked state was cleared. The read below also has to pass the ref
  // that the handler tests, so together they cover both halves of the lock.
  expect(fakeCamera.props?.onBarcodeScanned).toBeDefined();
  fakeCamera.read({ type: 'code39', data: 'TOBRIN' });
  expect(scans.map((scan) => scan.rawType)).toEqual(['ean8', 'code39']);
});

describe('torch', () => {
  test('the close button switches it off; the next opening starts with it off', async () => {
    const { log, setVisible } = await showScanner();
    await fireEvent.press(torchButton());
    expect(fakeCamera.props?.enableTorch).toBe(true);
    expect(await torchGlyph('flashlight')).toBeTruthy();
    await fireEvent.press(closeButton());
    expect(log).toEqual(['closed']);
    await setVisible(true);
    expect(fakeCamera.props?.enableTorch).toBe(false);
    expect(await torchGlyph('flashlight-off')).toBeTruthy();
  });

  test('a read leaves it on until the next opening, which starts with it off and unlocked', async () => {
    const { scans, setVisible } = await showScanner();
    await fireEvent.press(torchButton());
    // A read closes through onClose alone and does not touch the torch, so the reset checked below
    // must come from the opening.
    fakeCamera.read({ type: 'ean13', data: '8801234567893' });
    await setVisible(true);
    expect(fakeCamera.props?.enableTorch).toBe(false);
    fakeCamera.read({ type: 'ean13', data: '4006381333931' });
    expect(scans).toHaveLength(2);
  });
});

describe('camera permission', () => {
  test('until the system answers, only the waiting title shows and no camera runs', async () => {
    // The promise executor runs as soon as the scanner asks, so `answer` is set by the time
    // `showScanner` returns. The test can then hold the query open for as long as it needs.
    let answer!: (value: { granted: boolean }) => void;
    fakeCamera.getCameraPermissionsAsync.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)) as never,
    );
    await showScanner();
    expect(screen.getByText('카메라 권한 확인 중')).toBeTruthy();
    expect(fakeCamera.props).toBeNull();
    await act(async () => answer({ granted: true }));
    expect(screen.queryByText('카메라 권한 확인 중')).toBeNull();
    expect(fakeCamera.props).not.toBeNull();
  });

  test('not granted: the panel asks only when pressed, and a grant starts the camera', async () => {
    fakeCamera.setGranted(false);
    await showScanner();
    expect(screen.getByText('카메라 권한이 필요합니다')).toBeTruthy();
    expect(screen.getByText('제품의 Data Matrix와 바코드를 인식할 때만 카메라를 사용합니다.')).toBeTruthy();
    expect(fakeCamera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(fakeCamera.props).toBeNull();

    // The torch button flips only its glyph here.
    await fireEvent.press(torchButton());
    expect(await torchGlyph('flashlight')).toBeTruthy();

    // Changes what the fake system will answer; the panel stays until the button sends the
    // request.
    fakeCamera.setGranted(true);
    await fireEvent.press(screen.getByRole('button', { name: '카메라 허용하기' }));
    await settle();
    expect(fakeCamera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(fakeCamera.props).not.toBeNull();
  });

  test.each([
    ['a failing status query', () => Promise.reject(new Error('permissions API unavailable'))],
    ['a status query without an answer', () => Promise.resolve(undefined)],
  ])('%s counts as not granted, so the member can ask', async (_, answer) => {
    // Applies to one query only, the one made when the scanner opens.
    fakeCamera.getCameraPermissionsAsync.mockImplementationOnce(answer as never);
    await showScanner();
    expect(screen.getByRole('button', { name: '카메라 허용하기' })).toBeTruthy();
  });

  test('a hidden scanner runs no camera; the header and legend show in every state', async () => {
    const { setVisible } = await showScanner(false);
    expect(fakeCamera.props).toBeNull();
    await setVisible(true);
    for (const text of ['제품 코드 스캔', 'Data Matrix', '고유 ID 확인 · 포인트 지급 가능', '일반 바코드']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('배출 데이터 기록 · 포인트 미지급')).toBeTruthy();
    expect(screen.getByText('코드를 중앙에 맞춰주세요')).toBeTruthy();
  });
});

test('the system back action closes like the close button, switching the torch off', async () => {
  const { log, setVisible } = await showScanner();
  await fireEvent.press(torchButton());
  // React Native's Modal reports the system back action through onRequestClose, which this event
  // triggers.
  await fireEvent(screen.getByTestId('product-scanner'), 'requestClose');
  expect(log).toEqual(['closed']);
  await setVisible(true);
  expect(fakeCamera.props?.enableTorch).toBe(false);
});
