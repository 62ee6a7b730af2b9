// Journeys of the installed app: the manifest and the service worker, a start with the backend stopped
// from what the phone kept (session, missions, pictures), a profile edit made offline that survives a
// reload and reaches the backend once it is back, exactly once; and the actions that need the network
// saying so at once when the phone is offline, and a log-out that leaves none of the account's pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePath } from '../../protocol/schema';
import { type AppHarness, startHarness } from './harness';

const PASSWORD = 'correct horse battery';
const EMAIL = 'rover@example.test';
/**
 * One harness serves the four tests, which run in order and build on one another: the first opens
 * the app, the second logs in and stops the backend, the third starts it again, and the fourth
 * logs out. None after the first can run alone.
 */
let app: AppHarness;
/**
 * Set by the second test and read by the later ones through storedUser, which has no account to
 * look up before that.
 */
let uid = '';

beforeAll(async () => {
  app = await startHarness({ demo: true });
});

afterAll(async () => {
  // The optional call matters when startHarness threw: app is then unset, and a plain call would
  // add a second error to the real one.
  await app?.close();
});

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; purpose?: string }>;
  screenshots: Array<{ src: string; sizes: string; type: string; form_factor: string; label: string }>;
}

const banner = () => app.page.locator('#offline-banner');

/**
 * Needs the home screen to be showing, since it starts from that screen's back control and goes by
 * way of the start screen. It waits for a first tile because count() does not wait by itself; an
 * empty catalogue therefore ends in a timeout, not in 0.
 */
async function openCatalogue(): Promise<number> {
  await app.page.click('.page[data-name="vl-homepage"] .back');
  await app.waitForPage('vl-index');
  await app.page.click('#vl-index-newtask');
  const catalogue = await app.waitForPage('vl-newtask');
  await catalogue.locator('.task-tile').first().waitFor();
  return catalogue.locator('.task-tile').count();
}

/** The service worker's picture caches and how many pictures its expiration record names. */
function shownPictureState(): Promise<{ caches: string[]; recorded: number }> {
  return app.page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.endsWith('-pictures'));
    const recorded = await new Promise<number>((resolve) => {
      const open = indexedDB.open('workbox-expiration');
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => resolve(0);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('cache-entries')) {
          db.close();
          resolve(0);
          return;
        }
        const count = db.transaction('cache-entries').objectStore('cache-entries').count();
        count.onsuccess = () => {
          db.close();
          resolve(count.result);
        };
      };
    });
    return { caches: names, recorded };
  });
}

/**
 * Reads the record from the backend through the admin access, not from the page, so it tells what
 * really arrived there. The cast checks nothing.
 */
async function storedUser(): Promise<Record<string, unknown>> {
  return (await app.admin.get(treePath.user(uid))) as Record<string, unknown>;
}

describe('the installed app', () => {
  it('serves a manifest and a service worker that controls the page after the first load', async () => {
    const manifest = (await (await fetch(`${app.baseURL}/manifest.webmanifest`)).json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Challenge', short_name: 'Challenge', start_url: '/' });
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const answer = await fetch(new URL(icon.src, app.baseURL));
      expect([icon.src, answer.status, answer.headers.get('content-type')]).toEqual([
        icon.src,
        200,
        'image/png',
      ]);
    }
    // A narrow and a wide install screenshot, each served as the picture of the size it is said to be.
    expect(manifest.screenshots.map((shot) => shot.form_factor)).toEqual(['narrow', 'wide']);
    for (const shot of manifest.screenshots) {
      const answer = await fetch(new URL(shot.src, app.baseURL));
      expect([shot.src, answer.status, answer.headers.get('content-type')]).toEqual([
        shot.src,
        200,
        'image/png',
      ]);
      const head = Buffer.from(await answer.arrayBuffer());
      expect(`${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`).toBe(shot.sizes);
      const [width, height] = shot.sizes.split('x').map(Number) as [number, number];
      expect(shot.form_factor === 'wide' ? width > height : height > width).toBe(true);
      expect(shot.label).not.toBe('');
    }
    const worker = await fetch(`${app.baseURL}/sw.js`);
    expect(worker.status).toBe(200);
    const script = await worker.text();
    // The backend's own addresses are neither pre-cached nor answered with the app's page.
    expect(script).not.toMatch(/url:"\/?(tree|auth|storage|admin|console|standings)\b/);

    await app.openApp();
    await app.waitForPage('vl-index');
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect(banner().isVisible()).resolves.toBe(false);
    const note = app.page.locator('#update-note');
    await expect(note.isVisible()).resolves.toBe(false);
    // The first start of another version than the one this phone ran last says, quietly, that it was updated.
    await app.page.evaluate(() => localStorage.setItem('challenge.build', 'an earlier build'));
    await app.page.reload();
    await app.waitForPage('vl-index');
    await expect(note.textContent()).resolves.toBe('The app was updated.');
    await expect(note.isVisible()).resolves.toBe(true);
    await app.page.reload();
    await app.waitForPage('vl-index');
    await expect(note.isVisible()).resolves.toBe(false);
  });

  it('never answers a public standings page from the phone: the backend serves it every time', async () => {
    const row = (name: string) => ({
      teamId: 'team-open',
      name,
      picture: '',
      rank: 1,
      played: 1,
      won: 1,
      drawn: 0,
      lost: 0,
      walkovers: 0,
      gamesFor: 2,
      gamesAgainst: 0,
      points: 3,
    });
    await app.admin.write({
      [treePath.sport('open-table')]: { id: 'open-table', name: 'Open Table' },
      'Standings/open-table/team-open': row('First Name'),
    });
    // A page of the app's origin, under the worker that controls the app.
    const standings = await app.context.newPage();
    try {
      const first = await standings.goto(`${app.baseURL}/standings/open-table`);
      expect(first?.status()).toBe(200);
      await expect(standings.title()).resolves.toBe('Open Table standings');
      await expect(standings.locator('#public-standings tbody th').textContent()).resolves.toBe('First Name');
      await app.admin.write({ 'Standings/open-table/team-open': row('Second Name') });
      await standings.reload();
      await expect(standings.locator('#public-standings tbody th').textContent()).resolves.toBe(
        'Second Name',
      );
      // An unknown sport is the backend's 404 page, not the app's page from the worker's copy.
      const unknown = await standings.goto(`${app.baseURL}/standings/no-such-sport`);
      expect(unknown?.status()).toBe(404);
      await expect(standings.locator('#app').count()).resolves.toBe(0);
    } finally {
      await standings.close();
    }
    const kept = await app.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.filter((url) => new URL(url).pathname.startsWith('/standings'));
    });
    expect(kept).toEqual([]);
  });

  it('starts from the phone with the backend stopped: the session, the missions and their pictures', async () => {
    uid = await app.createAccountViaService(EMAIL, PASSWORD);
    // The account alone has no profile, so the record is written separately. Its description
    // 'before' is what the next test expects to read back from the phone.
    await app.admin.write({
      [treePath.user(uid)]: {
        id: uid,
        username: 'rover',
        email: EMAIL,
        description: 'before',
        profileimage: '',
      },
    });
    // The first test left the start screen open with a visitor session, for which the home control
    // leads to the log-in.
    await app.page.click('#vl-index-home');
    await app.waitForPage('vl-login');
    await app.page.fill('#login-email', EMAIL);
    await app.page.fill('#login-password', PASSWORD);
    await app.page.click('#vl-login-btnsignin');
    await app.waitForPage('vl-homepage');
    // Kept as the number to compare with after the offline reload.
    const listed = await openCatalogue();
    expect(listed).toBeGreaterThan(0);
    // The pictures are seen once online, so the phone has them.
    await app.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.task-tile img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );

    // The backend stays stopped beyond this test; the next one relies on that and starts it again
    // halfway.
    await app.stopBackend();
    // The reload shows the page it was made on, as the registered account the phone kept.
    await app.page.reload();
    const catalogue = await app.waitForPage('vl-newtask');
    await banner().waitFor({ state: 'visible' });
    expect(await app.shownPages()).toEqual(['vl-index', 'vl-newtask']);
    // Polled because the page can be there before its tiles are. It must also come before the
    // picture check, since every() is true for an empty list.
    await expect.poll(() => catalogue.locator('.task-tile').count()).toBe(listed);
    await expect
      .poll(() =>
        app.page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('.task-tile img')].every(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);
    await app.screenshot('offline-catalogue');
  });

  it('keeps a profile edit made offline over a reload and sends it once the backend is back, once', async () => {
    await app.page.click('.page[data-name="vl-newtask"] .back');
    await app.waitForPage('vl-index');
    // With the session kept, the home control leads straight to the home screen and not to the
    // log-in.
    await app.page.click('#vl-index-home');
    await app.waitForPage('vl-homepage');
    await app.page.click('#vl-homepage-personal');
    const personal = await app.waitForPage('vl-personal');
    // Waits until the form holds the stored profile; text typed earlier could be replaced when the
    // form is filled.
    await expect.poll(() => personal.locator('#vl-personal-desc').inputValue()).toBe('before');
    await app.page.fill('#vl-personal-desc', 'written offline');
    await app.page.click('#vl-personal-updatebtn');
    expect(await app.dialogText()).toBe(
      'Your profile update is saved on this device and will be sent when the connection is back.',
    );
    await app.clickDialogOk();

    await app.page.reload();
    await app.waitForPage('vl-homepage');
    await banner().waitFor({ state: 'visible' });
    await app.page.click('#vl-homepage-personal');
    await app.waitForPage('vl-personal');
    // The backend still holds 'before' at this point, so this text can only come from what the
    // phone kept.
    await expect.poll(() => app.page.locator('#vl-personal-desc').inputValue()).toBe('written offline');

    await app.startBackendAgain();
    await banner().waitFor({ state: 'hidden' });
    // Polled, because the edit is sent some time after the connection returns.
    await expect.poll(async () => (await storedUser()).description).toBe('written offline');
    // Once: after the operator changes it, no later start of the app sends the edit again.
    await app.admin.write({ [`${treePath.user(uid)}/description`]: 'changed by the operator' });
    // An edit still waiting on the phone would be sent again at this start and turn the operator's
    // text back into 'written offline'. The form is checked first and the backend after it.
    await app.page.reload();
    await app.waitForPage('vl-personal');
    await expect
      .poll(() => app.page.locator('#vl-personal-desc').inputValue())
      .toBe('changed by the operator');
    expect((await storedUser()).description).toBe('changed by the operator');
    expect(app.pageErrors).toEqual([]);
  });

  it('says at once that log-in needs the network while the phone is offline', async () => {
    await app.page.click('.page[data-name="vl-personal"] .back');
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-home');
    await app.waitForPage('vl-homepage');
    // The pictures the account saw are kept by the service worker, which records each link.
    const seen = await shownPictureState();
    expect(seen.caches).toContain('catalogue-pictures');
    expect(seen.recorded).toBeGreaterThan(0);
    await app.page.click('#vl-homepage-logoutuser');
    await app.waitForPage('vl-index');
    await expect.poll(() => app.sessionAccount().then((a) => a?.isAnonymous)).toBe(true);
    // A shared phone: after the log-out nothing of what the account saw stays.
    await expect.poll(shownPictureState).toEqual({ caches: [], recorded: 0 });
    await app.page.click('#vl-index-login');
    await app.waitForPage('vl-login');
    await app.context.setOffline(true);
    try {
      await app.page.fill('#login-email', EMAIL);
      await app.page.fill('#login-password', PASSWORD);
      await app.page.click('#vl-login-btnsignin');
      expect(await app.dialogText()).toMatch(
        /^Login Failed:This phone is offline, and this needs the network/,
      );
      await app.clickDialogOk();
      await banner().waitFor({ state: 'visible' });
    } finally {
      await app.context.setOffline(false);
    }
    await banner().waitFor({ state: 'hidden' });
  });
});
