// Signs the demo member in through the app's own forms, as a member would, and waits for home.
export async function signInDemo(page, baseUrl) {
  await page.goto(`${baseUrl}/login`);
  await signInDemoFromLogin(page);
}

/** The same, from the login screen the page shows already. */
export async function signInDemoFromLogin(page) {
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill('01012345678');
  await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
  await page.waitForURL(/\/verify/);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill('804317');
  await page.getByRole('button', { name: '인증하고 로그인' }).click();
  await page.waitForURL(/\/home$/);
}
