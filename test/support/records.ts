// Record fixtures for tests and benchmarks, built with the app's own record builders so that a change of
// layout reaches the fixtures too. Stamps are fixed unless a test needs the clock's.
import type { Stored } from '../../protocol/model/define';
import type { TaskListEntryRecord, TaskRecord, UserRecord } from '../../protocol/model/records';
import { buildTaskEntry, buildTaskRecord, buildUserRecord, type Stamps } from '../../protocol/records';
import { formatStamps } from '../../protocol/stamps';

/** The stamps of records a test sets up, fixed so that expectations can spell them. */
export const FIXTURE_STAMPS: Stamps = { date: '01/03/2026', time: '09.00.00' };

/** The stamps an operation would take now, from the local clock. */
export function currentStamps(): Stamps {
  return formatStamps(new Date());
}

/** The company every fixture task belongs to. */
export const FIXTURE_COMPANY = 'bench-co';

/** A task record as the operators keep it, with rewards a join record copies. */
export function taskRecord(taskId: string, fields: Partial<TaskRecord> = {}): Stored<TaskRecord> {
  return buildTaskRecord(taskId, {
    taskname: `Task ${taskId}`,
    companyId: FIXTURE_COMPANY,
    companyLogo: '/demo/logo-lumenloom.png',
    mainIcon: '/demo/task-bug-hunt.png',
    startDate: '01/01/2030',
    closeDate: '31/12/2030',
    rewards: '50',
    currency: '$',
    description: 'A task made for the checks',
    ...fields,
  });
}

/** A task's entry in the catalogue list, as the operators keep it beside the task. */
export function taskListRecord(
  taskId: string,
  fields: Partial<TaskListEntryRecord> = {},
): Stored<TaskListEntryRecord> {
  return buildTaskEntry(taskId, {
    companyId: FIXTURE_COMPANY,
    companyLogo: '/demo/logo-lumenloom.png',
    rewards: '50',
    currency: '$',
    ...fields,
  });
}

/** A user record as registration writes it, with a description when given. */
export function profileRecord(
  uid: string,
  username: string,
  email: string,
  at: Stamps = FIXTURE_STAMPS,
  description = '',
): Stored<UserRecord> {
  return { ...buildUserRecord({ uid, username, email, at }), description };
}
