// Test support for the task screens: the router with the task and company pages, new accounts and
// visitors, a small catalogue, the values the task screens leave for each other and the cache's records of a kind.
import type { JsonObject } from '../../protocol/wire';
import { signInVisitor, signOutAccount } from '../platform/auth';
import { mountPages, signInNewAccount } from '../test-kit';
import { COMPANY_PAGES } from '../wallet/company';
import { TASK_PAGES } from './index';

/** A fresh router root with the task and company pages registered. */
export function mountTaskPages(): HTMLElement {
  return mountPages(TASK_PAGES, COMPANY_PAGES);
}

let accounts = 0;

/** Signs a new registered account in; answers its uid. */
export async function signUp(): Promise<string> {
  accounts++;
  return (await signInNewAccount('tasks')).uid;
}

export async function signInAsVisitor(): Promise<string> {
  if (accounts > 0) await signOutAccount().catch(() => {});
  return (await signInVisitor()).uid;
}

export function task(n: number, extra: JsonObject = {}): JsonObject {
  return {
    id: `task${n}`,
    taskname: `Mission ${n}`,
    companyId: `company${n % 2}`,
    companyLogo: `https://pictures.test/logo${n}.png`,
    mainIcon: `https://pictures.test/task${n}.png`,
    startDate: `0${n % 9}/03/2026`,
    closeDate: `2${n % 9}/04/2026`,
    rewards: String(100 * n),
    currency: 'RM',
    description: `What mission ${n} asks for`,
    ...extra,
  };
}

/** The task list record of a task: the catalogue's fields only. */
export function listed(record: JsonObject): JsonObject {
  const { id, companyId, companyLogo, rewards, currency } = record;
  return {
    id: id!,
    companyId: companyId!,
    companyLogo: companyLogo!,
    rewards: rewards!,
    currency: currency!,
  };
}
