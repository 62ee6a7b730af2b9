// People: the app's accounts found by user name or e-mail address, and for the one chosen, their teams,
// their joins (their own and their teams') and their wallet.
import { model } from '../../protocol/model/records';
import { Child, JoinedType, Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { runCommand } from '../commands';
import { button, element, picture, recordsOf, text } from '../dom';
import { nameOf } from '../names';
import { type ConsoleContext, runAction, type Section } from './section';

const MOST_FOUND = 50;

export function createPeopleSection(ctx: ConsoleContext): Section {
  const search = element('input', {
    id: 'people-search',
    type: 'search',
    placeholder: 'User name or e-mail',
  });
  const found = element('ul', { id: 'people-list', class: 'rows' });
  const details = element('div', { id: 'person-details', class: 'card' });
  details.hidden = true;
  const root = element(
    'section',
    { id: 'people', class: 'section' },
    element('h2', {}, 'People'),
    element('div', { class: 'toolbar' }, search),
    element('div', { class: 'two-columns' }, found, details),
  );

  async function showPerson(uid: string): Promise<void> {
    details.hidden = false;
    details.replaceChildren(element('p', { class: 'muted' }, 'Loading…'));
    try {
      const [teams, wallet, joins] = await Promise.all([
        ctx.api.get(treePath.userTeams(uid)),
        ctx.api.get(treePath.wallet(uid)),
        ctx.api.get(treePath.joinRecords(uid)),
      ]);
      const teamIds = recordsOf(teams).map(([teamId]) => teamId);
      const teamJoins = await Promise.all(teamIds.map((teamId) => ctx.api.get(treePath.joinRecords(teamId))));
      details.replaceChildren(...personDetails(uid, teams, wallet, [joins, ...teamJoins]));
    } catch (err) {
      details.replaceChildren(element('p', { class: 'error' }, (err as Error).message));
    }
  }

  function personDetails(uid: string, teams: Json, wallet: Json, joinLists: Json[]): HTMLElement[] {
    const who = nameOf(ctx.store, uid);
    const users = ctx.store.value(Node.users);
    const person = recordsOf(users).find(([id]) => id === uid)?.[1] ?? null;
    const tasks = ctx.store.value(Node.tasks);
    const missionName = (taskId: string) =>
      model.task.view(recordsOf(tasks).find(([id]) => id === taskId)?.[1]).taskname || taskId;
    const joins = joinLists
      .flatMap((list) => recordsOf(list))
      .map(([taskId, record]) =>
        element(
          'li',
          {},
          `${missionName(taskId)}: ${text(record, 'joinedStatus')}`,
          record.joinedType === JoinedType.team
            ? ` (with ${nameOf(ctx.store, text(record, 'joinId')).name})`
            : '',
        ),
      );
    const transactions = recordsOf(
      recordsOf(wallet).length > 0 ? ((wallet as Record<string, Json>)[Child.transactions] ?? null) : null,
    );
    return [
      element('div', { class: 'person-head' }, picture(who.picture, who.name), element('h3', {}, who.name)),
      element('p', { class: 'muted' }, model.user.view(person).email),
      element('h4', {}, 'Teams'),
      element(
        'ul',
        { class: 'teams' },
        ...recordsOf(teams).map(([teamId]) => element('li', {}, nameOf(ctx.store, teamId).name)),
      ),
      element('h4', {}, 'Joins'),
      element(
        'ul',
        { class: 'joins' },
        ...(joins.length > 0 ? joins : [element('li', { class: 'muted' }, 'None')]),
      ),
      element('h4', {}, 'Wallet'),
      element('p', { class: 'balance' }, `Balance: ${text(wallet, 'balance') || '0'} tokens`),
      element(
        'ul',
        { class: 'transactions' },
        ...transactions.map(([, transaction]) =>
          element(
            'li',
            {},
            `${text(transaction, 'date')} ${text(transaction, 'value')} ${text(transaction.detailsType ?? null, 'details') || text(transaction.detailsType ?? null, 'type')}`,
          ),
        ),
      ),
      creditForm(uid),
    ];
  }

  /** Credits tokens by hand, with the reason the wallet shows. */
  function creditForm(uid: string): HTMLElement {
    const amount = element('input', { name: 'amount', type: 'number', min: '1', step: '1', required: '' });
    const reason = element('input', { name: 'reason', type: 'text', required: '', maxlength: '120' });
    const credit = element('button', { type: 'submit', class: 'credit' }, 'Credit tokens');
    const form = element(
      'form',
      { class: 'credit-form' },
      element('label', { class: 'field' }, element('span', {}, 'Tokens'), amount),
      element('label', { class: 'field' }, element('span', {}, 'Reason'), reason),
      credit,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void runAction(ctx, [credit], async () => {
        const printed = await runCommand(ctx.api, 'token', [
          'grant',
          uid,
          amount.value.trim(),
          reason.value.trim(),
        ]);
        form.reset();
        void showPerson(uid);
        return printed;
      });
    });
    return form;
  }

  function draw(): void {
    const wanted = search.value.trim().toLowerCase();
    const people = recordsOf(ctx.store.value(Node.users)).filter(
      ([uid, person]) =>
        wanted === '' ||
        model.user.view(person).username.toLowerCase().includes(wanted) ||
        model.user.view(person).email.toLowerCase().includes(wanted) ||
        uid === search.value.trim(),
    );
    found.replaceChildren(
      ...people.slice(0, MOST_FOUND).map(([uid, person]) =>
        element(
          'li',
          { class: 'person', 'data-uid': uid },
          picture(model.user.view(person).profileimage, model.user.view(person).username),
          element(
            'div',
            { class: 'grow' },
            element('strong', {}, model.user.view(person).username || uid),
            element('div', { class: 'muted' }, model.user.view(person).email),
          ),
          element(
            'div',
            { class: 'actions' },
            button('Show', { class: 'show' }, () => void showPerson(uid)),
          ),
        ),
      ),
      ...(people.length > MOST_FOUND
        ? [element('li', { class: 'muted' }, `${people.length - MOST_FOUND} more: narrow the search`)]
        : []),
      ...(people.length === 0 ? [element('li', { class: 'muted empty' }, 'Nobody found.')] : []),
    );
  }

  search.addEventListener('input', draw);
  ctx.store.watch([Node.users, Node.teams, Node.tasks], draw);
  draw();
  return { name: 'people', title: 'People', element: root };
}
