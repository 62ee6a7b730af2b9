// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The wallet screen against a real backend; the operator's writes stand for changes made elsewhere.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Child, Node } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { currentAccount, signInVisitor } from '../platform/auth';
import { readOnce } from '../platform/remote-tree';
import { showPage } from '../platform/router';
import { listenerCountForTest } from '../platform/testing';
import { connectApp, deliveredTo, mountPages, show, signInNewAccount, type TestBackend } from '../test-kit';
import { followOwnWallet, TOKEN_PAGES } from './token';

/** No wallet: 0, the note that there is none, and no transaction (never the page's sample figure). */
const NO_WALLET = { balance: '0', blocks: [], note: 'There is no wallet yet.' };

let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  mountPages(TOKEN_PAGES);
  ({ uid } = await signInNewAccount('wallet'));
});

function transaction(date: string, value: Json, details?: string): Json {
  const record: { [key: string]: Json } = { date, time: '10.00.00', value, transactionNum: 'n' };
  if (details !== undefined) record.detailsType = { details, type: 'x' };
  return record;
}

/** What the screen shows: the balance and, per block, its four values. */
function shown(page: HTMLElement): { balance: string; blocks: string[][] } {
  return {
    balance: page.querySelector('#tokenBalance')!.textContent ?? '',
    blocks: [...page.querySelectorAll('#tokenTransaction .token-block')].map((block) =>
      [...block.querySelectorAll('.token-block-values > div')].map((line) => line.textContent ?? ''),
    ),
  };
}

/** As `shown`, with the note under the balance (null when hidden). */
function shownWithNote(page: HTMLElement): { balance: string; blocks: string[][]; note: string | null } {
  const note = page.querySelector<HTMLElement>('#tokenNote')!;
  return { ...shown(page), note: note.hidden ? null : note.textContent };
}

/** The screen's listen was sent before this read, so its first delivery has come once the read answers. */
async function afterFirstDelivery(): Promise<void> {
  await readOnce(`${Node.wallets}/${uid}`);
}

describe('the wallet screen', () => {
  it('shows nothing until the first delivery, then 0 and a note for a wallet that does not exist', async () => {
    const page = show('vl-mytoken');
    expect(shownWithNote(page)).toEqual({ balance: '', blocks: [], note: null });
    expect(page.querySelector('#tokenBalance')!.getAttribute('aria-busy')).toBe('true');
    await afterFirstDelivery();
    expect(shownWithNote(page)).toEqual(NO_WALLET);

    // The wallet opened later is drawn at once, in the frame picture, and the note goes.
    await backend.admin.write({
      [`${Node.wallets}/${uid}`]: {
        id: uid,
        balance: 50,
        [Child.transactions]: { '-Na': transaction('01/01/2024', 50, 'SignUp Bonus') },
      },
    });
    await expect
      .poll(() => shownWithNote(page))
      .toEqual({
        balance: '50',
        blocks: [['01/01/2024', '10.00.00', '50', 'SignUp Bonus']],
        note: null,
      });
    expect(page.querySelector('#tokenTransaction .token-block img')!.getAttribute('src')).toBe(
      'images/tokenbox.png',
    );
  });

  it('draws the balance and the transactions in key order and redraws on every change', async () => {
    await backend.admin.write({
      [`${Node.wallets}/${uid}`]: {
        id: uid,
        balance: 50,
        [Child.transactions]: {
          '-Nb': transaction('02/01/2024', '7', 'Second <i>bonus</i>'),
          '-Na': transaction('01/01/2024', 50, 'SignUp Bonus'),
          '-Nc': transaction('03/01/2024', 0),
        },
      },
    });
    const page = show('vl-mytoken');
    await expect.poll(() => shown(page).balance).toBe('50');
    expect(shown(page).blocks).toEqual([
      ['01/01/2024', '10.00.00', '50', 'SignUp Bonus'],
      ['02/01/2024', '10.00.00', '7', 'Second <i>bonus</i>'],
      ['03/01/2024', '10.00.00', '0', ''],
    ]);

    await backend.admin.write({
      [`${Node.wallets}/${uid}/balance`]: '57',
      [`${Node.wallets}/${uid}/${Child.transactions}/-Nd`]: transaction('04/01/2024', 5, 'Late'),
    });
    await expect.poll(() => shown(page).balance).toBe('57');
    expect(shown(page).blocks.map((block) => block[0])).toEqual([
      '01/01/2024',
      '02/01/2024',
      '03/01/2024',
      '04/01/2024',
    ]);
  });

  it('shows a wallet without transactions as its balance and an empty panel', async () => {
    await backend.admin.write({
      [`${Node.wallets}/${uid}`]: { id: uid, balance: '0', [Child.transactions]: '' },
    });
    const page = show('vl-mytoken');
    await expect.poll(() => shown(page)).toEqual({ balance: '0', blocks: [] });
  });

  it('shows a visitor, who owns no wallet and gets no listener, 0 and the note', async () => {
    await signInVisitor();
    const deliveries = vi.fn();
    expect(followOwnWallet(deliveries)).toBeNull();
    expect(deliveries).not.toHaveBeenCalled();
    const page = show('vl-mytoken');
    // Nothing listens on a visitor's wallet, so nothing arrives later either.
    expect(listenerCountForTest(`${Node.wallets}/${currentAccount()!.uid}`)).toBe(0);
    await deliveredTo(Node.tasks);
    expect(deliveries).not.toHaveBeenCalled();
    expect(shownWithNote(page)).toEqual(NO_WALLET);
  });

  it('stops following the wallet once the screen is left', async () => {
    await backend.admin.write({
      [`${Node.wallets}/${uid}`]: { id: uid, balance: 1, [Child.transactions]: '' },
    });
    const page = show('vl-mytoken');
    await expect.poll(() => shown(page).balance).toBe('1');
    showPage('vl-personal');
    // A probe on the same path sees the change arrive; the left screen must not have redrawn.
    const seen = vi.fn();
    const stopProbe = followOwnWallet((wallet) => seen(wallet.child('balance').val()))!;
    await backend.admin.write({ [`${Node.wallets}/${uid}/balance`]: 2 });
    await expect.poll(() => seen.mock.calls.at(-1)?.[0]).toBe(2);
    stopProbe();
    expect(shown(page).balance).toBe('1');
  });
});
