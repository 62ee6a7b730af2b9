/*
 * Walks the demo app through its screens, first as a visitor and then as a signed-in account, and
 * prints the accessibility findings. The steps form one sequence, because the log-in in the middle
 * decides what the later screens show. Findings gather in one array and are printed at the end;
 * none of them is asserted on, so only a step that throws makes the test fail.
 */
import { readdirSync } from 'node:fs';
import { it } from 'vitest';
import { treePath } from '../../protocol/schema';
import { checkAccessibility } from './accessibility';
import { startHarness } from './harness';

it('axe all', async () => {
  const app = await startHarness({ demo: true });
  try {
    await app.openApp();
    await app.page.locator(`#app > .page[data-name="${'vl-index'}"]`).waitFor();
    const uid = await app.createAccountViaService('a@example.test', 'correct horse battery');
    await app.admin.write({
      [treePath.user(uid)]: {
        id: uid,
        username: 'rover',
        email: 'a@example.test',
        description: 'before',
        profileimage: '',
      },
    });
    const out: string[] = [];
    const visit = async (label: string) => {
      // Changing the hash does not wait for the screen it leads to, so a fixed pause comes before
      // the check.
      await new Promise((r) => setTimeout(r, 700));
      const f = await checkAccessibility(app.page);
      for (const x of f) out.push(`${label}\t${x.rule}\t${x.help}\t${x.targets.join(' | ')}`);
    };
    await visit('vl-index(visitor)');
    await app.page.click('#vl-index-home');
    await app.page.locator(`#app > .page[data-name="${'vl-login'}"]`).waitFor();
    await visit('vl-login');
    await app.page.evaluate(() => {
      location.hash = '#vl-signup';
    });
    await visit('vl-signup');
    await app.page.evaluate(() => {
      location.hash = '#vl-login';
    });
    await app.page.locator(`#app > .page[data-name="${'vl-login'}"]`).waitFor();
    await app.page.fill('#login-email', 'a@example.test');
    await app.page.fill('#login-password', 'correct horse battery');
    await app.page.click('#vl-login-btnsignin');
    await app.page.locator(`#app > .page[data-name="${'vl-homepage'}"]`).waitFor();
    // The path is relative to the working directory. File names become page names: 'vl-login.html'
    // gives 'vl-login'.
    const pages = readdirSync('app/pages').map((f) => f.replace('.html', ''));
    for (const p of pages) {
      // The callback runs in the browser and cannot see the loop variable, so p is passed as an
      // argument.
      await app.page.evaluate((p) => {
        location.hash = '#' + p;
      }, p);
      await visit(p);
    }
    await app.page.evaluate(() => {
      location.hash = '#vl-newtask';
    });
    await app.page.locator('.task-tile').first().waitFor();
    await app.page.locator('.task-tile').first().click();
    await visit('mission-from-tile');
    console.log(out.join('\n'));
  } finally {
    await app.close();
  }
});
