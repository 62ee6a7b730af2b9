// People: the app's accounts, in windows, found by the first letters of their user name (case aside,
// from the tree's index of folded names), and for the one chosen, their teams, their joins (their own and
// their teams') and their wallet.
import type { PagedList } from '../../app/platform/screen-kit/paged-list';
import { model } from '../../protocol/model/records';
import { Child, JoinedType, Node, treePath } from '../../protocol/schema';
import { type Json, KEY_ORDER } from '../../protocol/wire';
import { runCommand } from '../commands';
import { button, element, picture, recordsOf, text } from '../dom';
import { namedParts } from '../names';
import { type ListOrder, showWindowedList } from '../windowed-list';
import { type ConsoleContext, runAction, type Section } from './section';

/** The pause after the last key typed before the search asks. */
const SEARCH_PAUSE_MS = 200;

/** The window order a search text asks for: the user names starting with it, case aside. */
export function searchOrder(typed: string): ListOrder {
  // Typing " An " asks for names starting with "An", and the folded flag leaves case aside. Blank
  // or all-space text sets no prefix, so the whole list is shown in key order.
  const wanted = typed.trim();
  if (wanted === '') return { orderBy: KEY_ORDER };
  return { orderBy: 'username', folded: true, prefix: wanted };
}

export function createPeopleSection(ctx: ConsoleContext): Section {
  const search = element('input', {
    id: 'people-search',
    type: 'search',
    placeholder: 'User name',
  });
  const found = element('ul', { id: 'people-list', class: 'rows' });
  const details = element('div', { id: 'person-details', class: 'card' });
  // The card stays hidden until the first Show click, and showPerson reveals it.
  details.hidden = true;
  const root = element(
    'section',
    { id: 'people', class: 'section' },
    element('h2', {}, 'People'),
    element('div', { class: 'toolbar' }, search),
    element('div', { class: 'two-columns' }, found, details),
  );

  // Reads in three rounds, each needing the one before: the person's own records, then the joins
  // of their teams, then the names of the missions joined. One failed read in any round replaces
  // the whole card with its error message, so a partly filled card is not shown.
  async function showPerson(uid: string): Promise<void> {
    details.hidden = false;
    details.replaceChildren(element('p', { class: 'muted' }, 'Loading…'));
    try {
      const [person, teams, wallet, joins] = await Promise.all([
        ctx.api.get(treePath.user(uid)),
        ctx.api.get(treePath.userTeams(uid)),
        ctx.api.get(treePath.wallet(uid)),
        ctx.api.get(treePath.joinRecords(uid)),
      ]);
      const teamIds = recordsOf(teams).map(([teamId]) => teamId);
      // Join records are kept under a team's id in the same way as under a user's, so the same
      // path serves both.
      const teamJoins = await Promise.all(teamIds.map((teamId) => ctx.api.get(treePath.joinRecords(teamId))));
      const joinLists = [joins, ...teamJoins];
      // The set keeps one read per mission. If the person joined t1 and t2 and a team of theirs
      // joined t2, the names of t1 and t2 are read once each.
      const taskIds = [...new Set(joinLists.flatMap((list) => recordsOf(list).map(([taskId]) => taskId)))];
      // Only the taskname child is read, not the whole mission with its join requests.
      const taskNames = new Map(
        await Promise.all(
          taskIds.map(
            async (taskId) => [taskId, await ctx.api.get(`${treePath.task(taskId)}/taskname`)] as const,
          ),
        ),
      );
      details.replaceChildren(...personDetails(uid, person, teams, wallet, joinLists, taskNames));
    } catch (err) {
      details.replaceChildren(element('p', { class: 'error' }, (err as Error).message));
    }
  }

  function personDetails(
    uid: string,
    person: Json,
    teams: Json,
    wallet: Json,
    joinLists: Json[],
    taskNames: ReadonlyMap<string, Json>,
  ): HTMLElement[] {
    // A mission whose name is missing, empty or not a string appears under its id.
    const missionName = (taskId: string) => {
      const name = taskNames.get(taskId);
      return typeof name === 'string' && name ? name : taskId;
    };
    // Not deduplicated, unlike the ids above: a mission joined both alone and with a team gets a
    // line for each join, and the team's line carries the team's name.
    const joins = joinLists
      .flatMap((list) => recordsOf(list))
      .map(([taskId, record]) =>
        element(
          'li',
          {},
          `${missionName(taskId)}: ${text(record, 'joinedStatus')}`,
          record.joinedType === JoinedType.team
            ? namedParts(ctx.names, text(record, 'joinId'), (team) => [` (with ${team.name})`])
            : '',
        ),
      );
    // The wallet may be null, so it is indexed only once recordsOf has found something in it.
    // Otherwise null goes on and the list of transactions is empty.
    const transactions = recordsOf(
      recordsOf(wallet).length > 0 ? ((wallet as Record<string, Json>)[Child.transactions] ?? null) : null,
    );
    return [
      element(
        'div',
        { class: 'person-head' },
        namedParts(ctx.names, uid, (who) => [picture(who.picture, who.name), element('h3', {}, who.name)]),
      ),
      element('p', { class: 'muted' }, text(person, 'email')),
      element('h4', {}, 'Teams'),
      element(
        'ul',
        { class: 'teams' },
        ...recordsOf(teams).map(([teamId]) =>
          element(
            'li',
            {},
            namedParts(ctx.names, teamId, (team) => [team.name]),
          ),
        ),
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
    // The browser checks required, min and step before it fires submit, so an empty amount or 0
    // does not get this far. Preventing the default keeps the page from reloading.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void runAction(ctx, [credit], async () => {
        const printed = await runCommand(ctx.api, 'token', [
          'grant',
          uid,
          amount.value.trim(),
          reason.value.trim(),
        ]);
        // Reached only when the command succeeded, so a failed grant keeps the amount and reason
        // for another try.
        form.reset();
        // Draws the card again so that it shows the balance and transactions after the grant. It
        // is not awaited, so the command's outcome is reported without waiting for those reads.
        void showPerson(uid);
        return printed;
      });
    });
    return form;
  }

  // The list now on screen. A search change starts a new window with another order, and the old
  // one must be stopped first, or both would go on drawing into the same element.
  let shown: PagedList | null = null;
  function draw(): void {
    shown?.stop();
    shown = showWindowedList({
      store: ctx.store,
      list: found,
      path: Node.users,
      order: searchOrder(search.value),
      empty: 'Nobody found.',
      render: ({ key: uid, record: person }) =>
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
    });
  }

  // Each keystroke cancels the draw that was waiting. With "a" typed at 0 ms and "n" at 150 ms,
  // the first timer is dropped and one draw runs at 350 ms, searching for "an".
  let pause: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    clearTimeout(pause);
    pause = setTimeout(draw, SEARCH_PAUSE_MS);
  });
  // The first draw happens without a pause, and with the search box still empty it lists everyone
  // in key order.
  draw();
  return { name: 'people', title: 'People', element: root };
}
