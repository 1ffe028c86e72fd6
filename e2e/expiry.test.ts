/*
 * Signs a patient in, lets the short-lived token run out, and checks that a reload leads to the
 * login page with the stored Authorization key gone.
 */
import { describe, expect, it } from 'vitest';
import { loginScreen, routeOf, signInFromMineTab, storageKeys, useStack } from './harness';

// Tokens of this file's stand-in live two seconds.
const stack = useStack({ env: { TOKEN_TTL_SECONDS: '2' } });

describe('an expired sign-in', () => {
  it('takes the patient to the login page and forgets the account', async () => {
    const page = await stack.newPage();
    await signInFromMineTab(stack, page, '13900139002');
    await expect.poll(() => routeOf(page).route).toBe('pagesD/homePage/index');
    expect(await storageKeys(page)).toContain('Authorization');

    // 2500 ms outlasts the two-second token by half a second, so the reload starts the app with an
    // expired one.
    await new Promise((r) => setTimeout(r, 2500));
    await page.reload();

    await loginScreen(page).waitFor();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/login/login');
    expect(await storageKeys(page)).not.toContain('Authorization');
    expect(stack.pageErrors).toEqual([]);
  });
});
