import { expect, test, type Locator, type Page } from '@playwright/test';

import { openMemberPage, screenshot, signInAsDemo } from './helpers';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
] as const;

/**
 * These are matched as exact accessible names of list items. The home check expects Tree to be the
 * current step and the other three not to be.
 */
const LEVELS = ['Seed', 'Sprout', 'Tree', 'Founder'];

/** Collects uncaught page errors, so that a journey fails on any of them. */
function watchErrors(page: Page) {
  // The array stays live after the return: the listener goes on pushing into it. Call this before
  // the first navigation and compare the array at the end of the journey, or errors in between are
  // missed.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** How much of its track a bar's fill covers, in percent, as drawn. */
async function drawnFill(bar: Locator): Promise<number> {
  // boundingBox gives null for an element that is not visible, so the check below fails with a
  // clear message instead of computing with a missing width.
  const track = await bar.boundingBox();
  // The first direct child div is taken to be the fill, so a wrapper or another div put before it
  // would change the result. A 200 px track with a 132 px fill gives 66.
  const fill = await bar.locator('> div').first().boundingBox();
  if (!track || !fill) throw new Error('bar not drawn');
  return (fill.width / track.width) * 100;
}

/**
 * Without exact, the name matches as a substring and ignores case, so a second link containing the
 * same word would make the click ambiguous. The button helper below needs the whole name.
 */
const tab = (page: Page, name: string) => page.getByRole('link', { name });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Copies of the text that are in the DOM but hidden are dropped here; otherwise they would count
 * as second matches and break the strict single-element assertions.
 */
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true');

async function backToHome(page: Page) {
  await button(page, '뒤로').click();
  await expect(page).toHaveURL(/\/home$/);
}

async function expectHomeFigures(page: Page) {
  for (const level of LEVELS) {
    if (level === 'Tree') {
      await expect(page.getByRole('listitem', { name: `${level}, 현재 등급`, exact: true })).toHaveAttribute(
        'aria-current',
        'step',
      );
    } else {
      await expect(page.getByRole('listitem', { name: level, exact: true })).not.toHaveAttribute('aria-current');
    }
  }
  const progress = page.getByRole('progressbar', { name: '다음 등급까지' });
  await expect(progress).toHaveAttribute('aria-valuenow', '66');
  expect(await drawnFill(progress)).toBeCloseTo(66, 0);
  await expect(visibleText(page, '1,160P 남음')).toBeVisible();
  await expect(visibleText(page, '2,840')).toBeVisible();
}

async function expectPointsPage(page: Page) {
  await expect(page).toHaveURL(/\/points$/);
  await expect(visibleText(page, '2,840P')).toBeVisible();
  // The required sign keeps the balance, 2,840P, out of the matches. The array below fixes number
  // and order of the entries; an amount written with a comma would not match the pattern.
  const amounts = page.getByText(/^[+-]\d+P$/).locator('visible=true');
  await expect(amounts).toHaveText(['+120P', '+80P', '-300P']);
}

test.describe('member screens in the demo build', () => {
  test('home shows the demo level, bar, remaining points and balance; both balance controls open points', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await signInAsDemo(page);
    await expectHomeFigures(page);
    await expect(visibleText(page, 'DG-023')).toBeVisible();

    await button(page, '보유 포인트 2,840P').click();
    await expectPointsPage(page);

    await tab(page, '홈').click();
    await expect(page).toHaveURL(/\/home$/);
    await button(page, '포인트 내역').click();
    await expectPointsPage(page);
    expect(errors).toEqual([]);
  });

  test('the circulation card opens the passport with 86.4kg and five bars in order', async ({ page }) => {
    const errors = watchErrors(page);
    await signInAsDemo(page);
    await page.getByRole('button', { name: /^내 순환 현황/ }).click();
    await expect(page).toHaveURL(/\/passport$/);
    await expect(visibleText(page, '86.4kg')).toBeVisible();
    const bars = page.getByRole('progressbar').locator('visible=true');
    await expect(bars).toHaveCount(5);
    const labels = await bars.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    expect(labels).toEqual(['PET', '캔', '종이팩', '비닐', '기타']);
    const expected = [100, 46.1, 30.2, 56.7, 36.1];
    for (const [i, fill] of expected.entries()) expect(await drawnFill(bars.nth(i))).toBeCloseTo(fill, 0);
    expect(errors).toEqual([]);
  });

  test('the bell and the shortcuts open their pages, and back returns home', async ({ page }) => {
    const errors = watchErrors(page);
    await signInAsDemo(page);

    await button(page, '알림').click();
    await expect(page).toHaveURL(/\/notifications$/);
    await expect(page.getByText('포인트 적립 안내')).toBeVisible();
    await backToHome(page);

    await button(page, '제휴 혜택 다양한 혜택 받기').click();
    await expect(page).toHaveURL(/\/benefits$/);
    await expect(page.getByText('TOBRIN 제휴 혜택')).toBeVisible();
    await backToHome(page);

    await button(page, '이벤트 참여하고 포인트 받기').click();
    await expect(page).toHaveURL(/\/events$/);
    await expect(page.getByText('TOBRIN 첫 반환 챌린지')).toBeVisible();
    await backToHome(page);
    await expectHomeFigures(page);

    await button(page, '포인트 적립/사용 내역').click();
    await expectPointsPage(page);
    await tab(page, '홈').click();
    await button(page, 'Vezuz Evezurod 나의 순환 데이터').click();
    await expect(page).toHaveURL(/\/passport$/);
    expect(errors).toEqual([]);
  });

  test('MY shows the demo phone and mode; 회원 탈퇴 then 취소 leaves everything as it was', async ({ page }) => {
    const errors = watchErrors(page);
    await signInAsDemo(page);
    await button(page, '메뉴').click();
    await expect(page).toHaveURL(/\/my$/);
    await expect(visibleText(page, '010-1234-5678')).toBeVisible();
    await expect(visibleText(page, '개발 모드 · MOCK 데이터')).toBeVisible();

    await button(page, '회원 탈퇴').click();
    const dialog = page.getByRole('alertdialog', { name: '회원 탈퇴' });
    await expect(dialog).toBeVisible();
    await expect(
      dialog.getByText('계정은 익명화되며 포인트를 포함한 서비스 이용 권한이 종료됩니다. 계속할까요?'),
    ).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['취소', '탈퇴']);
    await dialog.getByRole('button', { name: '취소' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/my$/);

    // Still signed in: the start route opens the member's home.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(visibleText(page, '2,840')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('탈퇴 signs the member out and lands on /login', async ({ page }) => {
    await signInAsDemo(page);
    await tab(page, 'MY').click();
    await button(page, '회원 탈퇴').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '탈퇴' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('로그아웃 lands on /login and the tabs stay closed', async ({ page }) => {
    await signInAsDemo(page);
    await tab(page, 'MY').click();
    await button(page, '로그아웃').click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });

  for (const path of ['/benefits', '/events', '/notifications']) {
    test(`${path} without a member lands on /login`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});

for (const size of SIZES) {
  test(`screenshots of the member screens at ${size.width}x${size.height}`, async ({ page }) => {
    const errors = watchErrors(page);
    await page.setViewportSize({ width: size.width, height: size.height });
    await signInAsDemo(page);
    const shot = (name: string) => screenshot(page, `member-${name}-${size.width}x${size.height}`);

    await expectHomeFigures(page);
    await shot('home');
    for (const [tabName, path, ready] of [
      ['포인트', '/points', '2,840P'],
      ['Vezuz Evezurod', '/passport', '86.4kg'],
      ['MY', '/my', '010-1234-5678'],
    ] as const) {
      await tab(page, tabName).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(visibleText(page, ready)).toBeVisible();
      await shot(path.slice(1));
    }
    await button(page, '회원 탈퇴').click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await shot('my-withdraw-dialog');
    await page.getByRole('alertdialog').getByRole('button', { name: '취소' }).click();

    for (const [path, ready] of [
      ['/benefits', 'TOBRIN 제휴 혜택'],
      ['/events', '순환 참여 이벤트'],
      ['/notifications', 'Data Matrix 안내'],
    ] as const) {
      await openMemberPage(page, path);
      await expect(page.getByText(ready)).toBeVisible();
      await shot(path.slice(1));
    }
    expect(errors).toEqual([]);
  });
}
