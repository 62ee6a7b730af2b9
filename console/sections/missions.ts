// Missions: the open missions (with their catalogue listing) and the completed ones, their creation,
// editing and closing, and the companies behind them; pictures are uploaded from the browser. Every
// change reaches the app's catalogue live through the tree.
import { model } from '../../protocol/model/records';
import { makePushKey } from '../../protocol/push-key';
import { Child, JoinedStatus, Node, TASK_CATEGORIES } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import {
  COMPANY_FIELDS,
  type Company,
  closeMission,
  MISSION_FIELDS,
  type Mission,
  saveCompany,
  saveMission,
  uploadRecordPicture,
} from '../catalogue';
import { runCommand } from '../commands';
import { button, element, picture, recordsOf, text } from '../dom';
import { nameOf } from '../names';
import { createRecordForm, type FormField } from './record-form';
import { type ConsoleContext, runAction, type Section } from './section';

const MISSION_LABELS: Record<Exclude<(typeof MISSION_FIELDS)[number], 'mainIcon'>, string> = {
  taskname: 'Mission name',
  companyId: 'Company',
  category: 'Category',
  startDate: 'Start (dd/mm/yyyy)',
  closeDate: 'Closing (dd/mm/yyyy)',
  currency: 'Currency',
  rewards: 'Reward',
  tokenReward: 'Token reward',
  description: 'Description',
};

const COMPANY_LABELS: Record<Exclude<(typeof COMPANY_FIELDS)[number], 'mainIcon'>, string> = {
  name: 'Name',
  description: 'Description',
  products: 'Products',
  contact: 'Contact',
  location: 'Location',
  website: 'Website',
  email: 'E-mail',
};

function valuesOf(record: JsonObject | null, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, text(record, name)]));
}

export function createMissionsSection(ctx: ConsoleContext): Section {
  const editor = element('div', { class: 'editor', id: 'mission-editor' });
  const missions = element('ul', { id: 'mission-list', class: 'rows' });
  const completed = element('ul', { id: 'completed-list', class: 'rows' });
  const companies = element('ul', { id: 'company-list', class: 'rows' });
  const root = element(
    'section',
    { id: 'missions', class: 'section' },
    element('h2', {}, 'Missions'),
    element(
      'div',
      { class: 'toolbar' },
      button('New mission', { id: 'mission-new', class: 'primary' }, () => openMission(makePushKey(), null)),
      button('New company', { id: 'company-new' }, () => openCompany(makePushKey(), null)),
    ),
    editor,
    element('h3', {}, 'Open missions'),
    missions,
    element('h3', {}, 'Completed missions'),
    completed,
    element('h3', {}, 'Companies'),
    companies,
  );

  const closeEditor = () => editor.replaceChildren();

  function companyChoices(): Array<[string, string]> {
    return recordsOf(ctx.store.value(Node.companies)).map(([id, company]) => [
      id,
      model.company.view(company).name || id,
    ]);
  }

  function openMission(taskId: string, task: JsonObject | null): void {
    const fields: FormField[] = Object.entries(MISSION_LABELS).map(([name, label]) => ({
      name,
      label,
      multiline: name === 'description',
      choices:
        name === 'companyId'
          ? companyChoices()
          : name === 'category'
            ? TASK_CATEGORIES.map((category) => [category.name, category.name] as const)
            : undefined,
    }));
    const values = valuesOf(task, MISSION_FIELDS);
    editor.replaceChildren(
      createRecordForm({
        id: 'mission-form',
        title: task ? `Edit mission ${values.taskname}` : 'New mission',
        fields,
        values,
        pictureLink: values.mainIcon ?? '',
        cancel: closeEditor,
        save: (texts, picked) =>
          runAction(ctx, [], async () => {
            const mainIcon = picked
              ? await uploadRecordPicture(ctx.api, Node.tasks, taskId, picked)
              : values.mainIcon!;
            await saveMission(ctx.api, taskId, { ...(texts as Mission), mainIcon });
            closeEditor();
            return `Mission "${texts.taskname}" saved; the app's catalogue lists it.`;
          }),
      }),
    );
  }

  function openCompany(companyId: string, company: JsonObject | null): void {
    const values = valuesOf(company, COMPANY_FIELDS);
    editor.replaceChildren(
      createRecordForm({
        id: 'company-form',
        title: company ? `Edit company ${values.name}` : 'New company',
        fields: Object.entries(COMPANY_LABELS).map(([name, label]) => ({
          name,
          label,
          multiline: name === 'description',
        })),
        values,
        pictureLink: values.mainIcon ?? '',
        cancel: closeEditor,
        save: (texts, picked) =>
          runAction(ctx, [], async () => {
            const mainIcon = picked
              ? await uploadRecordPicture(ctx.api, Node.companies, companyId, picked)
              : values.mainIcon!;
            await saveCompany(ctx.api, companyId, { ...(texts as Company), mainIcon });
            closeEditor();
            return `Company "${texts.name}" saved.`;
          }),
      }),
    );
  }

  /** The accepted joins of a mission, each completed from here: its join closes and its tokens are credited. */
  function acceptedJoins(taskId: string, task: JsonObject): HTMLElement | null {
    const accepted = recordsOf(task[Child.joinRequests] ?? null).filter(
      ([, request]) => request.joinedStatus === JoinedStatus.accepted,
    );
    if (accepted.length === 0) return null;
    return element(
      'ul',
      { class: 'accepted' },
      ...accepted.map(([joinId]) => {
        const who = nameOf(ctx.store, joinId).name;
        const complete = button('Complete', { class: 'complete', 'data-join': joinId }, () => {
          if (
            !window.confirm(
              `Complete ${who}'s join of "${model.task.view(task).taskname}" and credit its tokens?`,
            )
          )
            return;
          void runAction(ctx, [complete], () => runCommand(ctx.api, 'task', ['complete', taskId, joinId]));
        });
        return element(
          'li',
          { class: 'accepted-join' },
          element('span', { class: 'muted' }, `Accepted: ${who}`),
          complete,
        );
      }),
    );
  }

  function draw(): void {
    const listed = ctx.store.value(Node.taskList);
    const companyNames = new Map(companyChoices());
    missions.replaceChildren(
      ...recordsOf(ctx.store.value(Node.tasks)).map(([taskId, task]) => {
        const isListed = recordsOf(listed).some(([id]) => id === taskId);
        const shown = model.task.view(task);
        const close = button('Close', { class: 'close' }, () => {
          if (!window.confirm(`Close the mission "${shown.taskname}"? It leaves the catalogue.`)) return;
          void runAction(ctx, [close], async () => {
            await closeMission(ctx.api, taskId);
            return `Mission "${shown.taskname}" closed.`;
          });
        });
        return element(
          'li',
          { class: 'mission-row', 'data-task': taskId },
          picture(shown.mainIcon, shown.taskname),
          element(
            'div',
            { class: 'grow' },
            element('strong', {}, shown.taskname || taskId),
            isListed ? null : element('span', { class: 'tag' }, 'not in the catalogue'),
            element(
              'div',
              { class: 'muted' },
              `${companyNames.get(shown.companyId) ?? shown.companyId} · ${shown.currency}${shown.rewards}` +
                (String(shown.tokenReward) ? ` · ${shown.tokenReward} tokens` : '') +
                ` · ${shown.startDate} – ${shown.closeDate}`,
            ),
            acceptedJoins(taskId, task),
          ),
          element(
            'div',
            { class: 'actions' },
            button('Edit', { class: 'edit' }, () => openMission(taskId, task)),
            isListed ? close : null,
          ),
        );
      }),
    );
    completed.replaceChildren(
      ...recordsOf(ctx.store.value(Node.completedTasks)).map(([taskId, task]) =>
        element(
          'li',
          { class: 'completed-row', 'data-task': taskId },
          picture(model.completedTask.view(task).mainIcon, model.completedTask.view(task).taskname),
          element(
            'div',
            { class: 'grow' },
            element('strong', {}, model.completedTask.view(task).taskname || taskId),
          ),
        ),
      ),
    );
    companies.replaceChildren(
      ...recordsOf(ctx.store.value(Node.companies)).map(([companyId, company]) =>
        element(
          'li',
          { class: 'company-row', 'data-company': companyId },
          picture(model.company.view(company).mainIcon, model.company.view(company).name),
          element(
            'div',
            { class: 'grow' },
            element('strong', {}, model.company.view(company).name || companyId),
          ),
          element(
            'div',
            { class: 'actions' },
            button('Edit', { class: 'edit' }, () => openCompany(companyId, company)),
          ),
        ),
      ),
    );
  }

  ctx.store.watch(
    [Node.tasks, Node.taskList, Node.completedTasks, Node.companies, Node.users, Node.teams],
    draw,
  );
  draw();
  return { name: 'missions', title: 'Missions', element: root };
}
