// Test support for the team screens and operations: the router with the team pages, the team-creation
// draft, accounts, user records written the way registration writes them, and a record of
// the message boxes with the write state at the moment each appeared.
import type { MemberEntry } from '../../protocol/records';
import { treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { createAccount } from '../platform/auth';
import { type WriteState, writeState } from '../platform/remote-tree';
import { mountPages, type TestBackend } from '../test-kit';
import { discardTeamDraft } from './create';
import { TEAM_PAGES } from './index';

/** Shows the team pages in a fresh root. */
export function mountTeamPages(): HTMLElement {
  return mountPages(TEAM_PAGES);
}

/** Forgets the team-creation draft, as a fresh start of the app does. */
export function resetTeamValues(): void {
  discardTeamDraft();
}

/** Signs a new registered account in; answers its uid. */
export async function signUp(email: string, password = 'correct horse battery'): Promise<string> {
  const account = await createAccount(email, password);
  return account.uid;
}

/** Writes a user record the way registration does, through the operator. */
export async function putUser(
  backend: TestBackend,
  uid: string,
  username: string,
  profileimage = '',
): Promise<Required<MemberEntry>> {
  const record: Required<MemberEntry> = {
    id: uid,
    username,
    email: `${username.toLowerCase()}@example.test`,
    description: '',
    profileimage,
    createdDate: '01/02/2026',
    createdTime: '10.00.00',
  };
  await backend.admin.write([[treePath.user(uid), asJson(record)]]);
  return record;
}

/** A member entry as a tree value. */
export function asJson(entry: MemberEntry): JsonObject {
  return JSON.parse(JSON.stringify(entry)) as JsonObject;
}

/** A message box as it appeared, with where the app's writes stood at that moment. */
export interface SeenDialog {
  title: string;
  text: string;
  writes: WriteState;
}

/**
 * Records every message box as it is put up, with the tree client's write state then: a success text
 * recorded while writes were still unanswered was shown before the backend accepted them.
 */
export function recordDialogs(): { seen: SeenDialog[]; stop: () => void } {
  const seen: SeenDialog[] = [];
  const observer = new MutationObserver((mutations) => {
    const writes = writeState();
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const dialog = node.querySelector('.dialog[role="dialog"]');
        if (!dialog) continue;
        seen.push({
          title: dialog.querySelector('.dialog-title')?.textContent ?? '',
          text: dialog.querySelector('.dialog-text')?.textContent ?? '',
          writes,
        });
      }
    }
  });
  observer.observe(document.body, { childList: true });
  return { seen, stop: () => observer.disconnect() };
}
