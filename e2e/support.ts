// Shared steps of the end-to-end tests: the demo logins of the stand-in and signing in.
import { expect, type Page } from '@playwright/test';
import { defaultDemoPassword } from '../service/src/core/settings';
import { demoUsers } from '../service/src/seed';

export const demoPassword = defaultDemoPassword;
export { demoUsers };

export type DemoUserKey = keyof typeof demoUsers;

export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('Téléphone').fill(phone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
}

/** Signs in as a demo user from the login screen and waits for the home screen. */
export async function signIn(page: Page, user: DemoUserKey, options: { remember?: boolean } = {}): Promise<void> {
  await page.goto('/');
  await fillLogin(page, demoUsers[user].phone, demoPassword);
  if (options.remember === true) await page.getByLabel('Se souvenir de moi sur cet appareil').check();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** The labels of the bottom navigation, in order. */
export function tabLabels(page: Page) {
  return page.locator('.MuiBottomNavigationAction-root');
}
