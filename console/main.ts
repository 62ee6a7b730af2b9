// The organisers' console at /console: sign-in with an operator account, then the sections. The session
// token is kept in this tab's session storage only, and sent with every call to the admin interface.
import { type AdminApi, createAdminApi, signInOperator } from './admin-api';
import { element } from './dom';
import { createLiveStore, type LiveStore } from './live-store';
import { createNames } from './names';
import { createAuditSection } from './sections/audit';
import { createMissionsSection } from './sections/missions';
import { createPeopleSection } from './sections/people';
import { createRequestsSection } from './sections/requests';
import type { ConsoleContext, Section } from './sections/section';
import { createSportsSection } from './sections/sports';
import '../app/platform/tokens.css';
import './console.css';

const SESSION_KEY = 'console.session';
/**
 * The nodes a section follows whole: none. Every list shows windows of its node instead (the join
 * requests, of the flat node of pending ones; the matches and disputes, of one sport's ongoing matches).
 */
const CONSOLE_NODES: readonly string[] = [];
const origin = window.location.origin;
/**
 * The page must hold this element, as the non-null assertion hides a missing one from the
 * compiler. The sign-in form and the console take turns in it, each replacing all its children.
 */
const root = document.getElementById('console')!;

function showSignIn(message = ''): void {
  const email = element('input', {
    id: 'signin-email',
    type: 'email',
    name: 'email',
    autocomplete: 'username',
    required: '',
  });
  const password = element('input', {
    id: 'signin-password',
    type: 'password',
    name: 'password',
    autocomplete: 'current-password',
    required: '',
  });
  const problem = element('p', { id: 'signin-problem', class: 'error', role: 'alert' }, message);
  const submit = element('button', { id: 'signin-submit', type: 'submit', class: 'primary' }, 'Sign in');
  const form = element(
    'form',
    { id: 'signin', class: 'card signin' },
    element('h1', {}, 'Organisers’ console'),
    element('label', { class: 'field' }, element('span', {}, 'E-mail'), email),
    element('label', { class: 'field' }, element('span', {}, 'Password'), password),
    problem,
    submit,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit.disabled = true;
    signInOperator(origin, email.value, password.value).then(
      (answer) => {
        sessionStorage.setItem(SESSION_KEY, answer.token);
        showConsole(openApi(answer.token), answer.account.email ?? '');
      },
      (err: Error) => {
        problem.textContent = err.message;
        submit.disabled = false;
      },
    );
  });
  // The page's one main landmark, as the signed-in console has its own.
  root.replaceChildren(element('main', { class: 'signin-main' }, form));
  email.focus();
}

/** Said when the backend ends the operator's session: signed out elsewhere, expired, or removed. */
export const SESSION_ENDED_TEXT =
  'Your operator session has ended (signed out, expired, or your operator account was removed). Nothing more was done. Sign in again to go on.';

/** The page's one way out of the console: the sections go, and later answers of theirs change nothing. */
let endConsole: ((message: string) => void) | null = null;

function openApi(token: string): AdminApi {
  return createAdminApi(origin, token, () => endConsole?.(SESSION_ENDED_TEXT));
}

function showConsole(api: AdminApi, operator: string): void {
  let store: LiveStore | null = null;
  let ended = false;
  const signOut = (message: string) => {
    if (ended) return;
    ended = true;
    endConsole = null;
    store?.close();
    sessionStorage.removeItem(SESSION_KEY);
    showSignIn(message);
  };
  endConsole = signOut;
  store = createLiveStore(api, CONSOLE_NODES, () => signOut(SESSION_ENDED_TEXT));
  const status = element('p', { id: 'status', role: 'status', class: 'status' });
  const ctx: ConsoleContext = {
    api,
    store,
    names: createNames(api),
    report(message, failed = false) {
      status.textContent = message;
      status.classList.toggle('failed', failed);
    },
  };
  const sections: Section[] = [
    createRequestsSection(ctx),
    createMissionsSection(ctx),
    createSportsSection(ctx),
    createPeopleSection(ctx),
    createAuditSection(ctx),
  ];
  const nav = element('nav', { class: 'sections' });
  const main = element('main', {});
  const choose = (chosen: Section) => {
    // The status line tells of what was done in the section left: it does not follow to another.
    ctx.report('');
    for (const section of sections) section.element.hidden = section !== chosen;
    for (const link of nav.querySelectorAll('button'))
      link.classList.toggle('current', link.dataset.section === chosen.name);
  };
  for (const section of sections) {
    const link = element('button', { type: 'button', 'data-section': section.name }, section.title);
    link.addEventListener('click', () => choose(section));
    nav.append(link);
    main.append(section.element);
  }
  const leave = element('button', { type: 'button', id: 'signout' }, 'Sign out');
  leave.addEventListener('click', () => {
    api.signOut().finally(() => signOut(''));
  });
  root.replaceChildren(
    element(
      'header',
      {},
      // The page's one first-level heading; each section's own is a second-level one.
      element('h1', { class: 'console-title' }, 'Organisers’ console'),
      element('span', { class: 'muted', id: 'operator' }, operator),
      leave,
    ),
    nav,
    status,
    main,
  );
  choose(sections[0]!);
}

const kept = sessionStorage.getItem(SESSION_KEY);
if (kept === null) showSignIn();
else {
  const api = openApi(kept);
  api.readSession().then(
    (view) => showConsole(api, view.account.email ?? ''),
    () => {
      sessionStorage.removeItem(SESSION_KEY);
      showSignIn();
    },
  );
}
