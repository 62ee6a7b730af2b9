// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The company profile screen in a real DOM, against a real backend.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Node } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { signInVisitor } from '../platform/auth';
import { listenerCountForTest } from '../platform/testing';
import {
  byId,
  connectApp,
  deliveredTo,
  eventually,
  freshCache,
  mountPages,
  show,
  type TestBackend,
} from '../test-kit';
import { COMPANY_PAGES } from './company';

let backend: TestBackend;

/**
 * `extra` is spread last, so it overrides the defaults: `company(3, { mainIcon: '' })` keeps the
 * generated texts but has an empty picture link.
 */
const company = (n: number, extra: JsonObject = {}): JsonObject => ({
  id: `company${n}`,
  name: `Maple Works ${n}`,
  description: `Makers of things, number ${n}`,
  products: 'Chairs, tables',
  contact: '+60 3 1234 5678',
  location: 'Kuala Lumpur',
  website: `https://maple${n}.example`,
  email: `hello@maple${n}.example`,
  mainIcon: `https://pictures.test/company${n}.png`,
  ...extra,
});

/**
 * Labels and order are spelled out here instead of taken from `COMPANY_LINES`, so a changed label
 * or a moved line there fails these tests.
 */
const linesOf = (record: JsonObject) => [
  `Company Name: ${record.name}`,
  `Intro: ${record.description}`,
  `Product: ${record.products}`,
  `Contact: ${record.contact}`,
  `Location: ${record.location}`,
  `Website: ${record.website}`,
  `Email: ${record.email}`,
];

function panelLines(): string[] {
  // Each line is a label span followed by a value span; `textContent` joins them into one string
  // such as "Company Name: Maple Works 1".
  return Array.from(byId('companyDisplayPanel').children).map((line) => line.textContent ?? '');
}

function picture(): string {
  return byId('picCompanyImage').style.backgroundImage;
}

async function openCompany(companyId: string): Promise<void> {
  show('vl-company-profile', { companyId });
  // The screen's listener is made inside `show`, before this one, so its delivery has been drawn
  // once this resolves. An empty id has no record path, so `none` stands in and gives the queued
  // null answer time to run.
  await deliveredTo(`${Node.companies}/${companyId || 'none'}`);
}

beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  await signInVisitor();
  await backend.admin.write({
    [Node.companies]: { company1: company(1), company2: company(2), company3: company(3, { mainIcon: '' }) },
  });
});

afterAll(async () => {
  // `backend` is still undefined if `connectApp` failed.
  await backend?.close();
});

beforeEach(() => {
  // The page is new for each test, but the backend's records are not: changes written by one test
  // are still there in the next.
  mountPages(COMPANY_PAGES);
});

describe('vl-companyProfile', () => {
  it('shows the picture and the seven lines, and redraws them on a change', async () => {
    await openCompany('company1');
    expect(panelLines()).toEqual(linesOf(company(1)));
    expect(picture()).toContain('https://pictures.test/company1.png');
    await backend.admin.write({ [`${Node.companies}/company1/website`]: 'https://new.example' });
    // Index 5 is the website, after name, intro, product, contact and location.
    await eventually(panelLines, (lines) => lines[5] === 'Website: https://new.example', 'the new website');
    expect(panelLines()).toEqual(linesOf(company(1, { website: 'https://new.example' })));
  });

  it('leaves the picture box empty for a company without a picture', async () => {
    await openCompany('company3');
    expect(panelLines()).toEqual(linesOf(company(3)));
    expect(picture()).toBe('');
  });

  it.each([
    ['a company without a record', 'company404'],
    ['no company chosen', ''],
    ['a key that is not one key', 'company1/name'],
  ])('stays empty for %s', async (_case, companyId) => {
    await openCompany(companyId);
    expect([panelLines(), picture()]).toEqual([[], '']);
  });

  it('shows a second company after a first, and the first no longer redraws it', async () => {
    // Taken as a baseline, so the checks below hold whatever number of listeners is already there.
    const listening = listenerCountForTest(`${Node.companies}/company1`);
    await openCompany('company1');
    // `deliveredTo` stops its own listener before it resolves, so the one extra is the screen's.
    expect(listenerCountForTest(`${Node.companies}/company1`)).toBe(listening + 1);
    await openCompany('company2');
    expect(panelLines()[0]).toBe('Company Name: Maple Works 2');
    // The first screen let go of its listener when it was left.
    expect(listenerCountForTest(`${Node.companies}/company1`)).toBe(listening);
    await backend.admin.write({ [`${Node.companies}/company1/name`]: 'Changed Earlier' });
    // A listener left over from the first screen would have received the new name by now, so the
    // unchanged panel below proves there is none.
    await deliveredTo(`${Node.companies}/company1`);
    expect(panelLines()[0]).toBe('Company Name: Maple Works 2');
  });

  it('writes the texts as text, never as markup', async () => {
    await backend.admin.write({
      [`${Node.companies}/company4`]: company(4, { name: '<img src=x onerror=alert(1)>' }),
    });
    await openCompany('company4');
    expect(panelLines()[0]).toBe('Company Name: <img src=x onerror=alert(1)>');
    // Parsed as markup, the name would have left an `img` element in the panel.
    expect(byId('companyDisplayPanel').querySelector('img')).toBeNull();
  });
});
