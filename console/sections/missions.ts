// Missions: the open missions (with their catalogue listing) and the completed ones, their creation,
// editing and closing, and the companies behind them; pictures are uploaded from the browser. Every
// change reaches the app's catalogue live through the tree. Each list shows windows of its node, live.
import { model } from '../../protocol/model/records';
import { makePushKey } from '../../protocol/push-key';
import { Child, JoinedStatus, Node, TASK_CATEGORIES } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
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
import { namedParts } from '../names';
import { showWindowedList } from '../windowed-list';
import { createRecordForm, type FormField } from './record-form';
import { type ConsoleContext, nameIds, runAction, type Section } from './section';

/**
 * The key type covers each name in MISSION_FIELDS except mainIcon, so a field added there without
 * a label here fails the type check. The picture has no label because the form takes it through
 * its file picker. The order of the entries is the order of the inputs in the mission form.
 */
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

/**
 * Gives one entry per name even when the record is null, so a form for a new record starts with
 * the same keys as one for a stored record. The names passed must include mainIcon, since the save
 * steps below fall back to that entry.
 */
function valuesOf(record: JsonObject | null, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, text(record, name)]));
}

export function createMissionsSection(ctx: ConsoleContext): Section {
  // One editor serves both missions and companies. Opening either form replaces whatever is in it,
  // including text not yet saved.
  const editor = element('div', { class: 'editor', id: 'mission-editor' });
  const missions = element('ul', { id: 'mission-list', class: 'rows' });
  const completed = element('ul', { id: 'completed-list', class: 'rows' });
  const companies = element('ul', { id: 'company-list', class: 'rows' });
  // The two "New" buttons make the record's key at the click, before anything is stored. A picture
  // can therefore be uploaded under that key ahead of the record itself, and saving the same form
  // twice writes to the same key.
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

  // Runs on Cancel and as the last step of a successful save. A save that fails earlier does not
  // get here, so the form stays open with what was typed.
  const closeEditor = () => editor.replaceChildren();

  /** The companies a mission may name, read when its form opens. */
  async function companyChoices(): Promise<Array<[string, string]>> {
    return recordsOf(await ctx.api.get(Node.companies)).map(([id, company]) => [
      id,
      model.company.view(company).name || id,
    ]);
  }

  // The form is drawn only after the companies have been read, because its company field is a
  // choice list. If that read fails, the error is reported and the editor keeps its present
  // content.
  function openMission(taskId: string, task: JsonObject | null): void {
    companyChoices().then(
      (companies) => drawMissionForm(taskId, task, companies),
      (err: Error) => ctx.report(err.message, true),
    );
  }

  // The task is the record the row held when Edit was clicked, or null for a new mission. Later
  // live changes to the mission do not reach an open form.
  function drawMissionForm(
    taskId: string,
    task: JsonObject | null,
    companies: Array<[string, string]>,
  ): void {
    // A field whose choices stay undefined becomes a text input. A category's name is both the
    // stored value and the label shown.
    const fields: FormField[] = Object.entries(MISSION_LABELS).map(([name, label]) => ({
      name,
      label,
      multiline: name === 'description',
      choices:
        name === 'companyId'
          ? companies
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
            // The upload comes first because the mission stores the link it returns. If it fails,
            // saveMission is not reached and the stored mission is unchanged. With no new picture,
            // the link the form opened with is written back.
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

  // Unlike a mission, a company refers to no other record, so its form is drawn at once without a
  // read.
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
            // Same order as for a mission: upload, then save, so that a failed upload leaves the
            // company record as it was.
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
    // The requests sit inside the mission record, keyed by the id of whoever joined. That key is
    // what the complete command gets as its join id.
    const accepted = recordsOf(task[Child.joinRequests] ?? null).filter(
      ([, request]) => request.joinedStatus === JoinedStatus.accepted,
    );
    if (accepted.length === 0) return null;
    return element(
      'ul',
      { class: 'accepted' },
      ...accepted.map(([joinId]) => {
        const complete = button('Complete', { class: 'complete', 'data-join': joinId }, () => {
          // The name is looked up at the click, not when the row is drawn, so one that has become
          // known since is used. Otherwise the id stands in for it.
          const who = ctx.names.known(joinId)?.name ?? joinId;
          if (!window.confirm(`Complete ${who}'s join of "${text(task, 'taskname')}" and credit its tokens?`))
            return;
          void runAction(ctx, [complete], async () =>
            nameIds(await runCommand(ctx.api, 'task', ['complete', taskId, joinId]), [
              [joinId, who],
              [taskId, `"${text(task, 'taskname') || taskId}"`],
            ]),
          );
        });
        return element(
          'li',
          { class: 'accepted-join' },
          namedParts(ctx.names, joinId, (who) => [
            element('span', { class: 'muted' }, `Accepted: ${who.name}`),
          ]),
          complete,
        );
      }),
    );
  }

  /** The company a row names, read once by its id. */
  const companyNames = new Map<string, Promise<string>>();
  // Returns a span showing the id at once and swaps in the name when the read resolves. The map
  // holds promises rather than names, so ten rows of one company share a single read even while it
  // is pending. A failed read or an empty name resolves to the id, and that result stays in the
  // map until the company's Edit button drops it.
  function companyName(companyId: string): HTMLElement {
    const shown = element('span', { class: 'company' }, companyId);
    // Without an id there is no company path to read, so the span stays blank.
    if (!companyId) return shown;
    let named = companyNames.get(companyId);
    if (!named) {
      named = ctx.api.get(`${Node.companies}/${companyId}/name`).then(
        (name: Json) => (typeof name === 'string' && name) || companyId,
        () => companyId,
      );
      companyNames.set(companyId, named);
    }
    void named.then((name) => {
      shown.textContent = name;
    });
    return shown;
  }

  // The listing is the catalogue's entry for the same mission, null when there is none. Such a
  // mission still gets a row, but with a tag and without the Close button.
  function missionRow(taskId: string, task: JsonObject, listing: Json): HTMLElement {
    const isListed = listing !== null;
    const close = button('Close', { class: 'close' }, () => {
      if (!window.confirm(`Close the mission "${text(task, 'taskname')}"? It leaves the catalogue.`)) return;
      void runAction(ctx, [close], async () => {
        await closeMission(ctx.api, taskId);
        return `Mission "${text(task, 'taskname')}" closed.`;
      });
    });
    return element(
      'li',
      { class: 'mission-row', 'data-task': taskId },
      picture(text(task, 'mainIcon'), text(task, 'taskname')),
      element(
        'div',
        { class: 'grow' },
        element('strong', {}, text(task, 'taskname') || taskId),
        isListed ? null : element('span', { class: 'tag' }, 'not in the catalogue'),
        element(
          'div',
          { class: 'muted' },
          companyName(text(task, 'companyId')),
          ` · ${text(task, 'currency')}${text(task, 'rewards')}` +
            (text(task, 'tokenReward') ? ` · ${text(task, 'tokenReward')} tokens` : '') +
            ` · ${text(task, 'startDate')} – ${text(task, 'closeDate')}`,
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
  }

  showWindowedList({
    store: ctx.store,
    list: missions,
    path: Node.tasks,
    besides: [Node.taskList],
    empty: 'No missions yet.',
    // The value at index 0 belongs to Node.taskList, the only node named in besides. The fallback
    // to null matters because missionRow compares with null strictly: undefined would count as
    // listed.
    render: ({ key, record, besides }) => missionRow(key, record, besides[0] ?? null),
  });
  showWindowedList({
    store: ctx.store,
    list: completed,
    path: Node.completedTasks,
    empty: 'No completed missions.',
    render: ({ key, record }) =>
      element(
        'li',
        { class: 'completed-row', 'data-task': key },
        picture(text(record, 'mainIcon'), text(record, 'taskname')),
        element('div', { class: 'grow' }, element('strong', {}, text(record, 'taskname') || key)),
      ),
  });
  showWindowedList({
    store: ctx.store,
    list: companies,
    path: Node.companies,
    empty: 'No companies yet.',
    render: ({ key, record }) =>
      element(
        'li',
        { class: 'company-row', 'data-company': key },
        picture(text(record, 'mainIcon'), text(record, 'name')),
        element('div', { class: 'grow' }, element('strong', {}, text(record, 'name') || key)),
        element(
          'div',
          { class: 'actions' },
          button('Edit', { class: 'edit' }, () => {
            companyNames.delete(key);
            openCompany(key, record);
          }),
        ),
      ),
  });
  return { name: 'missions', title: 'Missions', element: root };
}
