// The token wallet screen: the signed-in user's balance and transactions, redrawn on every delivery.
import './wallet.css';
import { Child, treePath } from '../../protocol/schema';
import { make, picture } from '../data/dom';
import { currentAccount } from '../platform/auth';
import { listenValue, type Snapshot, type Unsubscribe } from '../platform/remote-tree';
import { onPageInit, type PageEvent } from '../platform/router';

/**
 * Follows the wallet of the signed-in registered account and hands every delivery to `onWallet`.
 * A visitor owns no wallet: nothing is listened to and the answer is null.
 */
export function followOwnWallet(onWallet: (wallet: Snapshot) => void): Unsubscribe | null {
  const account = currentAccount();
  if (!account || account.isAnonymous) return null;
  return listenValue(treePath.wallet(account.uid), onWallet);
}

function shownValue(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

function transactionBlock(transaction: Snapshot): HTMLElement {
  const block = make('div', 'token-block');
  block.append(picture('images/tokenbox.png', '', 'token-block-pic'));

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

/** Draws one delivery; a delivery of nothing keeps what the screen shows. */
function drawWallet(page: PageEvent, wallet: Snapshot): void {
  if (!wallet.exists()) return;
  const record = wallet.val();
  if (record === null || typeof record !== 'object') return;
  const balance = page.el.querySelector<HTMLElement>('#tokenBalance');
  const list = page.el.querySelector<HTMLElement>('#tokenTransaction');
  if (!balance || !list) return;

  const blocks = wallet.child(Child.transactions).children().map(transactionBlock);
  balance.textContent = shownValue(record.balance);
  list.replaceChildren(...blocks);
}

export function registerTokenPages(): void {
  onPageInit('vl-mytoken', (page) => {
    const stop = followOwnWallet((wallet) => drawWallet(page, wallet));
    if (stop) page.onLeave(stop);
  });
}
