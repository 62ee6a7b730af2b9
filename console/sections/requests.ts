// Requests: every pending join request, newest first, with its mission, the person or team, and the
// moment it was made; Accept and Reject run the ops tool's join command. Live: requests appear as they
// are made and leave once decided. The requests sit inside their missions, with no node that holds the
// pending ones alone, so this section follows the missions node whole.
import { model } from '../../protocol/model/records';
import { Child, JoinedStatus, Node } from '../../protocol/schema';
import { runCommand } from '../commands';
import { button, element, picture, recordsOf, stampOrder } from '../dom';
import { namedParts } from '../names';
import { type ConsoleContext, runAction, type Section } from './section';

interface PendingRequest {
  taskId: string;
  joinId: string;
  mission: string;
  date: string;
  time: string;
}

function pendingRequests(ctx: ConsoleContext): PendingRequest[] {
  const found: PendingRequest[] = [];
  for (const [taskId, task] of recordsOf(ctx.store.value(Node.tasks))) {
    for (const [joinId, request] of recordsOf(task[Child.joinRequests] ?? null)) {
      if (request.joinedStatus !== JoinedStatus.pending) continue;
      found.push({
        taskId,
        joinId,
        mission: model.task.view(task).taskname || taskId,
        date: model.joinRequest.view(request).joinedDate,
        time: model.joinRequest.view(request).joinedTime,
      });
    }
  }
  return found.sort((a, b) => stampOrder(b.date, b.time).localeCompare(stampOrder(a.date, a.time)));
}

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

  function drawFilter(): void {
    const chosen = filter.value;
    const options = [element('option', { value: '' }, 'All missions')];
    for (const [taskId, task] of recordsOf(ctx.store.value(Node.tasks))) {
      options.push(element('option', { value: taskId }, model.task.view(task).taskname || taskId));
    }
    filter.replaceChildren(...options);
    filter.value = options.some((option) => option.value === chosen) ? chosen : '';
  }

  function row(request: PendingRequest): HTMLElement {
    const decide = (status: string) => () =>
      void runAction(ctx, buttons, () =>
        runCommand(ctx.api, 'join', [request.taskId, request.joinId, status]),
      );
    const buttons = [
      button('Accept', { class: 'accept primary' }, decide(JoinedStatus.accepted)),
      button('Reject', { class: 'reject' }, decide(JoinedStatus.rejected)),
    ];
    return element(
      'li',
      { class: 'request', 'data-task': request.taskId, 'data-join': request.joinId },
      namedParts(ctx.names, request.joinId, (who) => [picture(who.picture, who.name)]),
      element(
        'div',
        { class: 'grow' },
        namedParts(ctx.names, request.joinId, (who) => [
          element('strong', { class: 'who' }, who.name),
          ...(who.kind === 'team' ? [element('span', { class: 'tag' }, 'team')] : []),
        ]),
        element('div', { class: 'mission' }, request.mission),
        element('div', { class: 'muted' }, `${request.date} ${request.time.replaceAll('.', ':')}`),
      ),
      element('div', { class: 'actions' }, ...buttons),
    );
  }

  function draw(): void {
    drawFilter();
    if (!ctx.store.has(Node.tasks)) {
      list.replaceChildren(element('li', { class: 'muted' }, 'Loading…'));
      return;
    }
    const shown = pendingRequests(ctx).filter((request) => !filter.value || request.taskId === filter.value);
    list.replaceChildren(
      ...(shown.length > 0
        ? shown.map(row)
        : [element('li', { class: 'muted empty' }, 'No pending join requests.')]),
    );
  }

  filter.addEventListener('change', draw);
  ctx.store.watch([Node.tasks], draw);
  draw();
  return { name: 'requests', title: 'Requests', element: root };
}
