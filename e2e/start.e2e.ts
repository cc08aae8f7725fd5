import { expect, test } from '@playwright/test';

import { screenshot } from './helpers';

test('a first start with empty storage lands on /login', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.waitForLoadState('load');
  await screenshot(page, 'start-login');
});
