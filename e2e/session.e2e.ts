// The signed-in session in the browser build: the tokens are kept only as AES-GCM ciphertext
// under a key the page cannot export, and a reload finds the user still signed in.

import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, startCollege } from './support/college';
import { signIn } from './support/flows';

jest.setTimeout(90_000);

let server: RunningServer;
let app: AppInBrowser;
beforeAll(async () => {
  server = await startCollege();
  app = await openAppInBrowser();
});
afterAll(async () => {
  await app?.close();
  await server?.close();
});

interface Stored {
  localStorage: string;
  vault: { key: string; text: string }[];
  keyExtractable: boolean | null;
  exportRefused: boolean;
}

// Everything the page keeps in its two stores, as text, and whether the vault key can be read.
// The script is plain text: this file is compiled for Node, and the page must get it as written.
const readStoresScript = `(async () => {
  const local = JSON.stringify({ ...localStorage });
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('tolvane_college_vault');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = await new Promise((resolve, reject) => {
    const store = db.transaction('entries').objectStore('entries');
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    values.onerror = () => reject(values.error);
  });
  const vault = [];
  let keyExtractable = null;
  let exportRefused = false;
  for (let i = 0; i < all.keys.length; i++) {
    const value = all.values[i];
    if (value instanceof CryptoKey) {
      keyExtractable = value.extractable;
      exportRefused = await crypto.subtle.exportKey('raw', value).then(() => false, () => true);
      continue;
    }
    const text = new TextDecoder('latin1').decode(new Uint8Array(value.data));
    vault.push({ key: String(all.keys[i]), text });
  }
  db.close();
  return { localStorage: local, vault, keyExtractable, exportRefused };
})()`;

function readStores(): Promise<Stored> {
  return app.page.evaluate(readStoresScript) as Promise<Stored>;
}

it('keeps the tokens only as ciphertext, and a reload keeps the user signed in', async () => {
  const login = app.page.waitForResponse((response) => response.url().endsWith('/api/auth/login/'));
  await signIn(app.page, 'teacher', demoPassword);
  const answer = (await (await login).json()) as { access: string; refresh: string };

  const stored = await readStores();
  expect(stored.vault.map((entry) => entry.key).sort()).toEqual([
    'token:api_access_token',
    'token:api_refresh_token',
  ]);
  for (const token of [answer.access, answer.refresh]) {
    expect(stored.localStorage).not.toContain(token);
    for (const entry of stored.vault) expect(entry.text).not.toContain(token);
  }
  expect(stored.localStorage).toContain('teacher');
  expect(stored.keyExtractable).toBe(false);
  expect(stored.exportRefused).toBe(true);

  await app.page.reload();
  await app.page.getByTestId('tab-portal').waitFor({ timeout: 30_000 });
  await app.screenshot('session-after-reload');
  expect(app.errors).toEqual([]);
});
