/**
 * The saved state in Chromium when the browser's stores go wrong: a full store, an unusable key,
 * a database deleted under the open page, a tampered ciphertext. After each, what is stored is
 * read back as it should be, and no clear-text copy of the configuration lies anywhere the page
 * can store data.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  DEMO,
  seedSavedState,
  signIn,
  signOut,
  snack,
  stateField,
  TEST_CONFIG,
  watchErrors,
} from './support';

const PROTECTED_DB = 'nimbrax-protected';

/** Everything the page has stored, as one text: web storage, cookies, caches and IndexedDB. */
function storedEverywhere(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const asText = (value: unknown): string =>
      JSON.stringify(value, (_key, inner: unknown) => {
        if (inner instanceof Uint8Array || inner instanceof ArrayBuffer) {
          return String.fromCharCode(...new Uint8Array(inner));
        }
        if (inner instanceof CryptoKey) return `[CryptoKey ${inner.algorithm.name}]`;
        return inner;
      });
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const parts: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    for (const name of await caches.keys()) parts.push(`cache ${name}`);
    for (const { name } of await indexedDB.databases()) {
      const db = await done(indexedDB.open(name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        parts.push(asText(await done(store.getAllKeys())), asText(await done(store.getAll())));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

/** The configuration in use, read from the screen state. */
function configInUse(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screen = document.querySelector('my-app')?.shadowRoot?.querySelector('vpn-screen');
    const state = (screen as unknown as { state: { _vpnConfig?: string } }).state;
    return state._vpnConfig ?? null;
  });
}

/** No line of the configuration that carries a secret, nor its private key alone, is stored. */
async function expectNoClearCopy(page: Page, config: string): Promise<void> {
  const stored = await storedEverywhere(page);
  const privateKey = /PrivateKey\s*=\s*(\S+)/.exec(config)![1]!;
  expect(privateKey.length).toBeGreaterThan(40);
  expect(stored).not.toContain(privateKey);
  expect(stored).not.toContain('PrivateKey');
  expect(stored).not.toContain('[Interface]');
}

/** Runs `change` on the protected store's database as another script of the origin could. */
function changeProtectedDb(page: Page, change: 'garble-key' | 'tamper-entry' | 'delete') {
  return page.evaluate(
    async ({ name, change }) => {
      if (change === 'delete') {
        await new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase(name);
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
          req.onblocked = () => reject(new Error('deletion blocked'));
        });
        return;
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const storeName = change === 'garble-key' ? 'keys' : 'entries';
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      if (change === 'garble-key') store.put('not a key', 'master');
      else {
        const req = store.get('user_vpn_config');
        req.onsuccess = () => {
          const entry = req.result as { iv: Uint8Array; ciphertext: Uint8Array };
          entry.ciphertext[0]! ^= 1;
          store.put(entry, 'user_vpn_config');
        };
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
    },
    { name: PROTECTED_DB, change },
  );
}

/** After a reload, the control view comes back by itself: the configuration was stored. */
async function expectRestoredAfterReload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('power-button')).toBeVisible();
}

test('keeps no clear-text copy of the configuration after sign-in and after sign-out', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto('./');
  await signIn(page, DEMO.phone);
  const config = (await configInUse(page))!;
  expect(config).toContain('PrivateKey');
  await expectNoClearCopy(page, config);
  await expectRestoredAfterReload(page);
  await signOut(page);
  await expectNoClearCopy(page, config);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('moves a clear-text configuration left by an older version into the protected store', async ({
  page,
}) => {
  await seedSavedState(page, { config: TEST_CONFIG });
  await page.goto('./');
  await expect(page.getByTestId('power-button')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.user_vpn_config')))
    .toBeNull();
  await expectNoClearCopy(page, TEST_CONFIG);
  await expectRestoredAfterReload(page);
});

test('stores a sign-in made after the database was deleted under the open page', async ({
  page,
}) => {
  await page.goto('./');
  await signIn(page, DEMO.phone);
  await signOut(page);
  await changeProtectedDb(page, 'delete');
  await signIn(page, DEMO.phone);
  await expectRestoredAfterReload(page);
  await expectNoClearCopy(page, (await configInUse(page))!);
});

test('replaces an unusable key, and a sign-in is then stored', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('./');
  await signIn(page, DEMO.phone);
  await changeProtectedDb(page, 'garble-key');
  // The entry under the old key counts as absent: the login view, with nothing reported.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await signIn(page, DEMO.phone);
  await expectRestoredAfterReload(page);
  expect(errors).toEqual([]);
});

test('reports a tampered ciphertext at start-up without its text, and a new sign-in mends it', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto('./');
  await signIn(page, DEMO.phone);
  const config = (await configInUse(page))!;
  await changeProtectedDb(page, 'tamper-entry');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await expect
    .poll(() =>
      errors.some((e) => e.includes('Protected entry "user_vpn_config" could not be decrypted')),
    )
    .toBe(true);
  expect(errors.join('\n')).not.toContain(/PrivateKey\s*=\s*(\S+)/.exec(config)![1]!);
  await signIn(page, DEMO.phone);
  await expectRestoredAfterReload(page);
});

test('fails a sign-in on a full store with the connection message, and stores nothing', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const full = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    Storage.prototype.setItem = full;
    IDBObjectStore.prototype.put = full;
    IDBObjectStore.prototype.add = full;
  });
  await page.goto('./');
  await page
    .getByRole('textbox', { name: 'Введите номер, с которого была оплата' })
    .fill(DEMO.phone);
  await page.getByTestId('sign-in').click();
  await expect(snack(page)).toHaveText(
    'Ошибка соединения: QuotaExceededError: The quota has been exceeded.',
  );
  await expect(page.getByTestId('sign-in')).toBeEnabled();
  await expect(page.getByTestId('sign-in')).toHaveText('ВОЙТИ');
  expect(await stateField(page, '_isLoggedIn')).toBe(false);
  expect(await storedEverywhere(page)).not.toContain('PrivateKey');
});
