// The token wallet screen: the signed-in user's balance and transactions, redrawn on every delivery.
import './wallet.css';
import { TBLNAME_TOKEN, TBLNAME_TOKEN_TRANSACTIONS } from '../data/constants';
import { make, picture } from '../data/dom';
import { currentAccount } from '../platform/auth';
import { listenValue, type Snapshot, type Unsubscribe } from '../platform/remote-tree';
import { onPageInit, type PageEvent } from '../platform/router';

/** A delivery of the wallet listener; a visitor gets the single answer 0. */
export type TokenDelivery = Snapshot | 0;

/**
 * Follows `<type>/<uid>` of the signed-in registered account and hands every delivery to `callback`.
 * A visitor owns no wallet: `callback` gets 0 once and nothing is registered.
 */
export function myToken_Snapshot_Remote(
  type: string,
  callback: (delivery: TokenDelivery) => void,
): Unsubscribe {
  const account = currentAccount();
  if (!account || account.isAnonymous) {
    callback(0);
    return () => {};
  }
  return listenValue(`${type}/${account.uid}`, callback);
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

function pageControl_MyToken(page: PageEvent, delivery: TokenDelivery): void {
  if (delivery === 0 || !delivery.exists()) return;
  const record = delivery.val();
  if (record === null || typeof record !== 'object') return;
  const balance = page.el.querySelector<HTMLElement>('#tokenBalance');
  const list = page.el.querySelector<HTMLElement>('#tokenTransaction');
  if (!balance || !list) return;

  const blocks = delivery.child(TBLNAME_TOKEN_TRANSACTIONS).children().map(transactionBlock);
  balance.textContent = shownValue(record.balance);
  list.replaceChildren(...blocks);
}

export function registerTokenPages(): void {
  onPageInit('vl-mytoken', (page) => {
    const stop = myToken_Snapshot_Remote(TBLNAME_TOKEN, (delivery) => pageControl_MyToken(page, delivery));
    page.onLeave(stop);
  });
}
