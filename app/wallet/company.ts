// The company profile screen `vl-companyProfile`: one company's picture and profile, drawn live from its
// company record. The listener lives as long as the screen, so an earlier company never redraws the
// screen of a later one.

import { treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { isRecord, isUsableKey, make, readField, toCssUrl } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import type { Unsubscribe } from '../platform/remote-tree';
import { contextText, type PageDeclaration, type PageEvent } from '../platform/router';
import './company.css';

/** The seven profile lines, in display order: label and the company field it shows. */
export const COMPANY_LINES: ReadonlyArray<readonly [label: string, field: string]> = [
  ['Company Name: ', 'name'],
  ['Intro: ', 'description'],
  ['Product: ', 'products'],
  ['Contact: ', 'contact'],
  ['Location: ', 'location'],
  ['Website: ', 'website'],
  ['Email: ', 'email'],
];

/**
 * Value listener on one company record: `onCompany` gets the record (null when there is none) now and on
 * every change. A key that is not a single valid key answers null without listening; a listen that fails
 * reaches `onFailure` once.
 */
export function listenToCompany(
  companyId: string,
  onCompany: (company: JsonObject | null) => void,
  onFailure: () => void = () => {},
): Unsubscribe {
  if (!isUsableKey(companyId)) {
    queueMicrotask(() => onCompany(null));
    return () => {};
  }
  return listenReportingFailure(
    treePath.company(companyId),
    ['listenToCompany', companyId],
    (snap) => {
      const value = snap.val();
      onCompany(isRecord(value) ? value : null);
    },
    onFailure,
  );
}

export function drawCompany(page: HTMLElement, company: JsonObject): void {
  const pictureBox = page.querySelector<HTMLElement>('#picCompanyImage');
  const panel = page.querySelector<HTMLElement>('#companyDisplayPanel');
  const mainIcon = readField(company, 'mainIcon');
  if (mainIcon && pictureBox) {
    pictureBox.style.backgroundImage = toCssUrl(mainIcon);
    pictureBox.setAttribute('aria-label', readField(company, 'name') || 'Company picture');
  }
  panel?.replaceChildren(
    ...COMPANY_LINES.map(([label, name]) => {
      const line = make('p', 'company-line');
      line.append(
        make('span', 'company-label', label),
        make('span', 'company-value', readField(company, name)),
      );
      return line;
    }),
  );
}

function initCompanyProfile(page: PageEvent): void {
  const unsubscribe = listenToCompany(contextText(page.context, 'companyId'), (company) => {
    if (company && page.el.isConnected) drawCompany(page.el, company);
  });
  page.onLeave(unsubscribe);
}

export const COMPANY_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-company-profile', access: 'anyone', init: initCompanyProfile },
];
