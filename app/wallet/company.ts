// The company profile screen `vl-companyProfile`: one company's picture and profile, drawn live from
// `Company/<companyId>`. The listener lives as long as the screen, so an earlier company never redraws
// the screen of a later one.

import type { JsonObject } from '../../protocol/wire';
import { TBLNAME_COMPANY } from '../data/constants';
import { cssUrl, field, isRecord, isUsableKey, make } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { shared } from '../data/shared';
import type { Unsubscribe } from '../platform/remote-tree';
import { onPageInit, type PageEvent } from '../platform/router';
import './company.css';

export const COMPANY_PAGE_NAME = 'vl-companyProfile';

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
 * Value listener on `Company/<companyId>`: the record (null when there is none) now and on every change.
 * A key that is not a single valid key answers null without listening; a listen that fails answers 0.
 */
export function getCompanySnapshot_Remote(
  companyId: string,
  callback: (company: JsonObject | null | 0) => void,
): Unsubscribe {
  if (!isUsableKey(companyId)) {
    queueMicrotask(() => callback(null));
    return () => {};
  }
  return listenReportingFailure(
    `${TBLNAME_COMPANY}/${companyId}`,
    ['getCompanySnapshot_Remote', companyId],
    (snap) => {
      const value = snap.val();
      callback(isRecord(value) ? value : null);
    },
    () => callback(0),
  );
}

export function drawCompany(page: HTMLElement, company: JsonObject): void {
  const pictureBox = page.querySelector<HTMLElement>('#picCompanyImage');
  const panel = page.querySelector<HTMLElement>('#companyDisplayPanel');
  const mainIcon = field(company, 'mainIcon');
  if (mainIcon && pictureBox) {
    pictureBox.style.backgroundImage = cssUrl(mainIcon);
    pictureBox.setAttribute('aria-label', field(company, 'name') || 'Company picture');
  }
  panel?.replaceChildren(
    ...COMPANY_LINES.map(([label, name]) => {
      const line = make('p', 'company-line');
      line.append(make('span', 'company-label', label), make('span', 'company-value', field(company, name)));
      return line;
    }),
  );
}

function pageInit_CompanyProfile(page: PageEvent): void {
  const unsubscribe = getCompanySnapshot_Remote(shared.company_Id, (company) => {
    if (company && page.el.isConnected) drawCompany(page.el, company);
  });
  page.onLeave(unsubscribe);
}

export function registerCompanyPages(): void {
  onPageInit(COMPANY_PAGE_NAME, pageInit_CompanyProfile);
}
