// Requests: every pending join request, newest first, with its mission, the person or team, and the
// moment it was made; Accept and Reject run the ops tool's join command. The list is the flat node of
// pending requests (kept by the join and the decision, in their own writes), read a window at a time and
// live: requests enter as they are made and leave once decided. The mission filter asks the index of
// each entry's task and moment for one task's requests; it offers the missions of the requests shown.
import { model } from '../../protocol/model/records';
import { JoinedStatus, Node, treePath } from '../../protocol/schema';
import type { JsonObject, WindowCursor } from '../../protocol/wire';
import { runCommand } from '../commands';
import { button, element, picture } from '../dom';
import { namedParts } from '../names';
import { type ListOrder, showWindowedList } from '../windowed-list';
import { type ConsoleContext, runAction, type Section } from './section';

/** Past every moment (and every task's moments): where the newest-first list starts. */
const PAST_EVERY_VALUE: WindowCursor = { value: '\uffff' };

export function createRequestsSection(ctx: ConsoleContext): Section {
  const filter = element('select', { id: 'request-filter', 'aria-label': 'Mission' });
  const list = element('ul', { id: 'request-list', class: 'rows' });
  const root = element(
    'section',
    { id: 'requests', class: 'section' },
    element('h2', {}, 'Join requests'),
    element('div', { class: 'toolbar' }, element('label', {}, 'Mission ', filter)),
    list,
  );

  /** The names of the missions the rows show, each read once; the filter offers these. */
  const missions = new Map<string, string>();
  const missionNamed = new Map<string, Array<(name: string) => void>>();
  function missionName(taskId: string, show: (name: string) => void): void {
    const known = missions.get(taskId);
    if (known !== undefined) {
      show(known);
      return;
    }
    const waiting = missionNamed.get(taskId);
    if (waiting) {
      waiting.push(show);
      return;
    }
    missionNamed.set(taskId, [show]);
    const settle = (name: string) => {
      missions.set(taskId, name);
      for (const waiter of missionNamed.get(taskId) ?? []) waiter(name);
      missionNamed.delete(taskId);
      drawFilter();
    };
    ctx.api.get(`${treePath.task(taskId)}/taskname`).then(
      (name) => settle(typeof name === 'string' && name ? name : taskId),
      () => settle(taskId),
    );
  }

  function drawFilter(): void {
    const chosen = filter.value;
    const options = [element('option', { value: '' }, 'All missions')];
    for (const [taskId, name] of [...missions].sort((a, b) => a[1].localeCompare(b[1])))
      options.push(element('option', { value: taskId }, name));
    filter.replaceChildren(...options);
    filter.value = options.some((option) => option.value === chosen) ? chosen : '';
  }

  function row(key: string, entry: JsonObject): HTMLElement {
    const request = model.pendingJoinRequest.view(entry);
    const { taskId, joinId } = request;
    const decide = (status: string) => () =>
      void runAction(ctx, buttons, () => runCommand(ctx.api, 'join', [taskId, joinId, status]));
    const buttons = [
      button('Accept', { class: 'accept primary' }, decide(JoinedStatus.accepted)),
      button('Reject', { class: 'reject' }, decide(JoinedStatus.rejected)),
    ];
    const mission = element('div', { class: 'mission' }, '…');
    missionName(taskId, (name) => {
      mission.textContent = name;
    });
    return element(
      'li',
      { class: 'request', 'data-task': taskId, 'data-join': joinId, 'data-key': key },
      namedParts(ctx.names, joinId, (who) => [picture(who.picture, who.name)]),
      element(
        'div',
        { class: 'grow' },
        namedParts(ctx.names, joinId, (who) => [
          element('strong', { class: 'who' }, who.name),
          ...(who.kind === 'team' ? [element('span', { class: 'tag' }, 'team')] : []),
        ]),
        mission,
        element(
          'div',
          { class: 'muted' },
          `${request.joinedDate} ${request.joinedTime.replaceAll('.', ':')}`,
        ),
      ),
      element('div', { class: 'actions' }, ...buttons),
    );
  }

  let shown: { stop(): void } | null = null;
  function draw(): void {
    shown?.stop();
    const order: ListOrder = filter.value
      ? { orderBy: 'taskJoinedAt', prefix: `${filter.value}/` }
      : { orderBy: 'joinedAt' };
    shown = showWindowedList({
      store: ctx.store,
      list,
      path: Node.pendingJoinRequests,
      order,
      newestFirst: true,
      backwardsFrom: PAST_EVERY_VALUE,
      empty: 'No pending join requests.',
      render: ({ key, record }) => row(key, record),
    });
  }

  filter.addEventListener('change', draw);
  drawFilter();
  draw();
  return { name: 'requests', title: 'Requests', element: root };
}
