// The token wallet screen: the signed-in user's balance and transactions, redrawn on every delivery. The
// screen shows the wallet as stored: nothing before the first delivery, 0 and a note when there is none.
import './wallet.css';
import { Child, treePath } from '../../protocol/schema';
import { make, makePicture } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { currentAccount } from '../platform/auth';
import type { Snapshot, Unsubscribe } from '../platform/remote-tree';
import type { PageDeclaration, PageEvent } from '../platform/router';

export const NO_WALLET_TEXT = 'There is no wallet yet.';
export const WALLET_UNREADABLE_TEXT = 'The wallet cannot be read just now.';

/**
 * Follows the wallet of the signed-in registered account and hands every delivery to `onWallet`; a listen
 * the tree refuses reaches `onFailure` once. A visitor owns no wallet: nothing is listened to and the
 * answer is null.
 */
export function followOwnWallet(
  onWallet: (wallet: Snapshot) => void,
  onFailure: () => void = () => {},
): Unsubscribe | null {
  const account = currentAccount();
  if (!account || account.isAnonymous) return null;
  return listenReportingFailure(treePath.wallet(account.uid), ['followOwnWallet'], onWallet, onFailure);
}

function shownValue(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

/** The balance a delivery holds as text; null when there is no wallet. A wallet without one holds 0. */
export function readBalance(wallet: Snapshot): string | null {
  const record = wallet.val();
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  return shownValue(record.balance) || '0';
}

function transactionBlock(transaction: Snapshot): HTMLElement {
  const block = make('div', 'token-block');
  block.append(makePicture('images/tokenbox.png', '', 'token-block-pic'));

  const rows: Array<[string, string]> = [
    ['Date:', shownValue(transaction.child('date').val())],
    ['Time:', shownValue(transaction.child('time').val())],
    ['Value', shownValue(transaction.child('value').val())],
    ['Description:', shownValue(transaction.child('detailsType/details').val())],
  ];
  const labels = make('div', 'token-block-labels');
  const values = make('div', 'token-block-values');
  for (const [label, value] of rows) {
    labels.append(make('div', '', label));
    values.append(make('div', '', value));
  }
  block.append(labels, values);
  return block;
}

interface WalletView {
  balance: HTMLElement;
  list: HTMLElement;
  note: HTMLElement | null;
}

function showNote(view: WalletView, text: string): void {
  if (!view.note) return;
  view.note.textContent = text;
  view.note.hidden = text === '';
}

/** Draws one delivery: the balance and the transactions in key order, or 0 and the note of no wallet. */
function drawWallet(view: WalletView, wallet: Snapshot | null): void {
  const balance = wallet ? readBalance(wallet) : null;
  view.balance.removeAttribute('aria-busy');
  view.balance.textContent = balance ?? '0';
  showNote(view, balance === null ? NO_WALLET_TEXT : '');
  view.list.replaceChildren(
    ...(balance === null || !wallet ? [] : wallet.child(Child.transactions).children().map(transactionBlock)),
  );
}

function initTokenPage(page: PageEvent): void {
  const balance = page.el.querySelector<HTMLElement>('#tokenBalance');
  const list = page.el.querySelector<HTMLElement>('#tokenTransaction');
  if (!balance || !list) return;
  const view: WalletView = { balance, list, note: page.el.querySelector<HTMLElement>('#tokenNote') };
  balance.setAttribute('aria-busy', 'true');
  const stop = followOwnWallet(
    (wallet) => drawWallet(view, wallet),
    () => {
      balance.removeAttribute('aria-busy');
      showNote(view, WALLET_UNREADABLE_TEXT);
    },
  );
  if (stop) page.onLeave(stop);
  else drawWallet(view, null);
}

export const TOKEN_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-mytoken', access: 'registered', init: initTokenPage },
];
