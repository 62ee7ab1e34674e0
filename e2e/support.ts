// Shared steps of the end-to-end tests: the demo logins of the stand-in and signing in.
import { expect, type Locator, type Page } from '@playwright/test';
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

/**
 * Checks that the element drawn at the centre of the element's box is this one (or inside it):
 * a bar, a message or a sheet lying over it fails the test. Gives the centre.
 */
export async function expectDrawnAtCentre(target: Locator): Promise<{ x: number; y: number }> {
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element has no box on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await target.evaluate((element, point) => {
    const top = document.elementFromPoint(point.x, point.y);
    if (top !== null && (top === element || element.contains(top))) return null;
    // What lies there instead, to say in the failure.
    return top === null ? `nothing at (${point.x}, ${point.y})` : `${top.tagName.toLowerCase()}.${top.getAttribute('class') ?? ''} « ${(top.textContent ?? '').slice(0, 60)} »`;
  }, { x, y });
  expect(hit, 'the element is the one drawn at its own centre').toBeNull();
  // A message lets taps through its text, so hit testing passes it by: the test looks again with
  // the messages taking hits, to see whether one is drawn over the element.
  const underMessage = await target.evaluate((element, point) => {
    const messages = [...document.querySelectorAll<HTMLElement>('.kesto-snack-content')].filter((message) => !message.contains(element));
    const before = messages.map((message) => message.style.pointerEvents);
    for (const message of messages) message.style.pointerEvents = 'auto';
    try {
      const top = document.elementFromPoint(point.x, point.y);
      return messages.some((message) => top !== null && message.contains(top));
    } finally {
      messages.forEach((message, index) => (message.style.pointerEvents = before[index] ?? ''));
    }
  }, { x, y });
  expect(underMessage, 'no message is drawn over the element').toBe(false);
  return { x, y };
}

/**
 * Taps where a finger would: at the centre of the element's box, after checking that the element
 * drawn at that point is this one (or inside it), so that a bar, a message or a sheet lying over
 * it fails the test instead of being clicked through.
 */
export async function tapAtCentre(page: Page, target: Locator): Promise<void> {
  const { x, y } = await expectDrawnAtCentre(target);
  await page.touchscreen.tap(x, y);
}

/** The device's offline queue file, as the app keeps it in the browser's file store. */
export async function queueOnDevice<Entry>(page: Page): Promise<Entry[]> {
  const text = await page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('kesto_files');
        open.onerror = () => reject(new Error('no file store'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve(null);
          // One record of its bytes, or, once appended to, a head with its tail and its parts
          // under the name, NUL and their index.
          const name = 'bruvan_offline_queue.json';
          const files = db.transaction('files').objectStore('files');
          const read = files.get(['documents', name]);
          const parts = files.getAll(IDBKeyRange.bound(['documents', `${name}\u0000`], ['documents', `${name}\u0001`], false, true));
          parts.onsuccess = () => {
            const decoder = new TextDecoder();
            const record = read.result as { bytes?: Uint8Array; tail?: Uint8Array } | undefined;
            if (record === undefined) resolve(null);
            else if (record.bytes !== undefined) resolve(decoder.decode(record.bytes));
            else resolve((parts.result as { bytes: Uint8Array }[]).map((part) => decoder.decode(part.bytes)).join('') + decoder.decode(record.tail));
          };
          parts.onerror = () => reject(new Error('read failed'));
        };
      }),
  );
  return text === null ? [] : (JSON.parse(text) as Entry[]);
}

/**
 * Taps once the element has come to rest where it is drawn (a sheet slides in, a menu grows):
 * for what opens with an animation, never for what a message might cover.
 */
export async function tapWhenSettled(page: Page, target: Locator): Promise<void> {
  await expect(async () => {
    // At rest: the same box two frames apart. A sliding sheet can pass the check below once,
    // mid-way, and have moved by the tap.
    const before = await target.boundingBox();
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    expect(await target.boundingBox(), 'the element has come to rest').toEqual(before);
    await expectDrawnAtCentre(target);
  }).toPass({ timeout: 5_000 });
  await tapAtCentre(page, target);
}
