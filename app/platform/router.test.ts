/*
 * Drives the router through its exported functions and through real DOM events, then reads the
 * outcome from the document, the address bar, the log and what the page handlers recorded. Before
 * each test the router and the log are reset and a new `#app` root is made, and the router is
 * started on `PAGES` without handlers. A test that needs its own handlers, templates or access
 * rules calls `start` again before it shows a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recentLog } from './log';
import {
  contextText,
  currentPageAddress,
  currentPageContext,
  currentPageName,
  forgetPageContexts,
  goBack,
  initRouter,
  type PageAccess,
  type PageDefinition,
  type PageEvent,
  type PageHandler,
  pageAccess,
  pagesFromGlob,
  showPage,
} from './router';
import { clearLogForTest, resetRouterForTest } from './testing';

const page = (name: string, body = '') =>
  `<div class="page" data-name="${name}"><div class="page-content">${body}</div></div>`;

/**
 * Keyed by address. `vl-broken` holds two `.page` elements on purpose, and `vl-nowhere`, which a
 * link of `vl-c` names, is left out on purpose; the failure tests rely on both.
 */
const PAGES: Record<string, string> = {
  'vl-a': page(
    'vl-a',
    '<a id="to-b" href="#" data-page="vl-b">B</a><button id="off" disabled data-page="vl-b">x</button>',
  ),
  'vl-b': page('vl-b', '<a id="back" class="back" href="#"><img id="back-img" alt="" /></a>'),
  'vl-c': page(
    'vl-c',
    '<a id="to-nowhere" data-page="vl-nowhere">?</a><a id="back-to-a" class="back" data-back-to="vl-a">a</a>',
  ),
  // A second address for the same page name: the handler and the history go by address.
  'vl-c-alias': page('vl-c'),
  'vl-broken': '<div class="page" data-name="x"></div><div class="page" data-name="y"></div>',
};

let root: HTMLElement;

/** Starts the router on `templates`, with the handlers given by address; every page open to anyone. */
function start(
  handlers: Record<string, PageHandler> = {},
  templates: Record<string, string> = PAGES,
  access: Record<string, PageAccess> = {},
): void {
  const pages: Record<string, PageDefinition> = {};
  // An address without an entry in `access` is open to anyone, and one without a handler gets an
  // undefined `init`.
  for (const [address, template] of Object.entries(templates))
    pages[address] = { address, template, access: access[address] ?? 'anyone', init: handlers[address] };
  initRouter({ root, pages });
}

// `start` hands over `root` as it is at that moment, so the body has to be rebuilt and `root`
// looked up before it is called.
beforeEach(() => {
  resetRouterForTest();
  clearLogForTest();
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  start();
});

afterEach(() => resetRouterForTest());

/**
 * Bubbling lets a listener on an ancestor hear the click, and cancelable lets it stop the link's
 * default action. The control must be on the page on show, or the lookup gives null and this
 * throws.
 */
function click(id: string): void {
  document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('showing pages', () => {
  it('swaps the built page in, so only one .page is in the document, and keeps the address bar in step', () => {
    showPage('vl-a');
    // Held on to so that the check after the swap can tell that this very element left the
    // document.
    const first = root.querySelector('.page');
    showPage('vl-b');
    expect(document.querySelectorAll('.page')).toHaveLength(1);
    expect(first?.isConnected).toBe(false);
    expect(root.firstElementChild?.getAttribute('data-name')).toBe('vl-b');
    expect(currentPageName()).toBe('vl-b');
    expect(location.hash).toBe('#vl-b');
  });

  it('runs the handler of the address on every initialisation, with the context, after the leave callbacks', () => {
    const events: string[] = [];
    const contexts: unknown[] = [];
    start({
      'vl-a': (p: PageEvent) => {
        events.push(`init ${p.name} in-document=${p.el.isConnected}`);
        contexts.push(p.context);
        // Registered anew on each showing of vl-a. The expected events hold a single leave, since
        // vl-a is still on show after its second initialisation.
        p.onLeave(() => events.push(`leave ${p.name}`));
      },
      'vl-b': (p) => events.push(`init ${p.name} at ${p.address}`),
    });
    showPage('vl-a', { taskItem_id: 't1' });
    showPage('vl-b');
    showPage('vl-a');
    expect(events).toEqual([
      'init vl-a in-document=true',
      'leave vl-a',
      'init vl-b at vl-b',
      'init vl-a in-document=true',
    ]);
    // The second showing of vl-a was opened from vl-b, which took the context of the first.
    expect(contexts).toEqual([{ taskItem_id: 't1' }, { taskItem_id: 't1' }]);
  });

  it('opens a page with the context of the page before and the given values over it; back, each has its own', () => {
    const seen: string[] = [];
    // Turned into text at once, so a later change to the same context object cannot alter what was
    // recorded.
    const record: PageHandler = (p) => seen.push(`${p.address}:${JSON.stringify(p.context)}`);
    start({
      'vl-a': record,
      'vl-b': (p) => {
        // Recorded before `learned` is set: the first vl-b entry lacks it, while the one after
        // `goBack` has it, which shows that the page got its changed context back.
        record(p);
        // What a page learns for the pages after it goes into its own context.
        p.context.learned = 'yes';
      },
      'vl-c': record,
    });
    showPage('vl-a', { taskId: 't1', kind: 'x' });
    showPage('vl-b', { kind: 'y' });
    showPage('vl-c');
    goBack();
    goBack();
    expect(seen).toEqual([
      'vl-a:{"taskId":"t1","kind":"x"}',
      'vl-b:{"taskId":"t1","kind":"y"}',
      'vl-c:{"taskId":"t1","kind":"y","learned":"yes"}',
      'vl-b:{"taskId":"t1","kind":"y","learned":"yes"}',
      'vl-a:{"taskId":"t1","kind":"x"}',
    ]);
    // Neither `kind: 'y'` nor `learned` reached the context of vl-a, so values pass on to later
    // pages but not back to earlier ones.
    expect(currentPageContext()).toEqual({ taskId: 't1', kind: 'x' });
  });

  it('forgets the context of the page on show and of the whole history', () => {
    const seen: unknown[] = [];
    start({ 'vl-a': (p) => seen.push({ ...p.context }) });
    showPage('vl-a', { teamId: 'team-1' });
    showPage('vl-b', { teamId: 'team-2' });
    forgetPageContexts();
    expect(currentPageContext()).toEqual({});
    goBack();
    // vl-a is already on show after `goBack`, yet its handler runs again, which gives the third
    // entry in `seen`.
    showPage('vl-a');
    expect(seen).toEqual([{ teamId: 'team-1' }, {}, {}]);
  });

  it('reads a text value of a context, with a fallback for none or another kind', () => {
    const context = { name: 'x', count: 2 };
    // `count` holds a number, so the fallback '-' is given; `none` is missing and no fallback is
    // passed, so the result is an empty text.
    expect([
      contextText(context, 'name'),
      contextText(context, 'count', '-'),
      contextText(context, 'none'),
    ]).toEqual(['x', '-', '']);
  });

  it('runs the handler of the address shown, also where two addresses carry one page name', () => {
    const calls: string[] = [];
    start({
      'vl-c': (p) => calls.push(`first ${p.name} at ${p.address}`),
      'vl-c-alias': (p) => calls.push(`second ${p.name} at ${p.address}`),
    });
    showPage('vl-c');
    showPage('vl-c-alias');
    expect(calls).toEqual(['first vl-c at vl-c', 'second vl-c at vl-c-alias']);
  });

  it('answers who may open each declared address, and null for an unknown one', () => {
    start({}, PAGES, { 'vl-b': 'registered', 'vl-c': 'signed-out' });
    // vl-a has no entry in the access rules above, so its 'anyone' comes from the default in
    // `start`.
    expect(['vl-a', 'vl-b', 'vl-c', 'vl-nowhere'].map(pageAccess)).toEqual([
      'anyone',
      'registered',
      'signed-out',
      null,
    ]);
  });

  it.each([
    ['an unknown address', 'vl-nowhere', 'no page "vl-nowhere"'],
    ['a template without exactly one page', 'vl-broken', 'exactly one .page'],
  ])('logs %s and stays on the current page', (_what, address, logged) => {
    // A good page goes first, so that there is one to stay on when the second showing fails.
    showPage('vl-a');
    showPage(address);
    expect(currentPageName()).toBe('vl-a');
    expect(root.querySelectorAll('.page')).toHaveLength(1);
    expect(recentLog().join('\n')).toContain(logged);
  });

  it('logs a failing handler and goes on routing', () => {
    start({
      'vl-a': () => {
        throw new Error('handler broke');
      },
    });
    showPage('vl-a');
    // The page stays on show although its handler threw; the failure does not bring back an
    // earlier page or an empty root.
    expect(currentPageName()).toBe('vl-a');
    expect(recentLog().join('\n')).toContain('handler broke');
    showPage('vl-b');
    expect(currentPageName()).toBe('vl-b');
  });
});

describe('back navigation', () => {
  it('returns through the history, re-initialising each page with its context, then stays on the first', () => {
    const seen: string[] = [];
    const record: PageHandler = (p) => seen.push(`${p.address}:${p.context.n}`);
    start({ 'vl-a': record, 'vl-b': record, 'vl-c': record });
    showPage('vl-a', { n: 1 });
    showPage('vl-b', { n: 2 });
    showPage('vl-c', { n: 3 });
    goBack();
    goBack();
    // One step more than the history holds: vl-a stays but is initialised again, hence the second
    // 'vl-a:1' at the end.
    goBack();
    expect(seen).toEqual(['vl-a:1', 'vl-b:2', 'vl-c:3', 'vl-b:2', 'vl-a:1', 'vl-a:1']);
    expect(currentPageAddress()).toBe('vl-a');
  });

  it('keeps the history in order when a handler moves on to another page at once', () => {
    // Only the first showing of vl-b moves on. Without this flag, going back to vl-b would lead
    // straight to vl-c again and the history below it could not be checked.
    let redirect = true;
    start({
      'vl-b': () => {
        if (redirect) {
          redirect = false;
          showPage('vl-c');
        }
      },
    });
    showPage('vl-a');
    showPage('vl-b');
    expect(currentPageAddress()).toBe('vl-c');
    goBack();
    expect(currentPageAddress()).toBe('vl-b');
    goBack();
    expect(currentPageAddress()).toBe('vl-a');
  });

  it('runs a leave callback registered after the page was already replaced at once', () => {
    const left: string[] = [];
    let early: PageEvent | null = null;
    start({
      'vl-a': (p) => {
        early = p;
      },
    });
    showPage('vl-a');
    showPage('vl-b');
    // vl-a was replaced by vl-b before this call, so no later page change is needed for the
    // callback to run.
    early!.onLeave(() => left.push('a'));
    expect(left).toEqual(['a']);
  });

  // In the first case the pages shown are b, a, b, c. The control on vl-c returns to the vl-a in
  // second place, so going back gives vl-b, and again vl-b because that is the first page. In the
  // last case vl-a was never shown; it opens with vl-b before it, and vl-c is not returned to.
  it.each([
    { what: 'in the history', shown: ['vl-b', 'vl-a', 'vl-b', 'vl-c'], back: ['vl-b', 'vl-b'] },
    { what: 'first in the history', shown: ['vl-a', 'vl-b', 'vl-c'], back: ['vl-a'] },
    { what: 'not in the history', shown: ['vl-b', 'vl-c'], back: ['vl-b'] },
  ])(
    'returns from a data-back-to control to its page $what, and back from there as before it',
    ({ shown, back }) => {
      // Each list ends with vl-c, the only template that holds the `back-to-a` control.
      for (const address of shown) showPage(address);
      click('back-to-a');
      expect(currentPageAddress()).toBe('vl-a');
      const after: string[] = [];
      for (let n = 0; n < back.length; n++) {
        goBack();
        after.push(currentPageAddress() ?? '');
      }
      expect(after).toEqual(back);
    },
  );

  it('follows the browser back button to the previous page', () => {
    showPage('vl-a');
    showPage('vl-b');
    location.hash = '#vl-a';
    // The browser reports a changed hash only in a later task, so the event is sent by hand to
    // have it handled before the check.
    window.dispatchEvent(new Event('hashchange'));
    expect(currentPageAddress()).toBe('vl-a');
  });
});

describe('delegated clicks', () => {
  it('shows the page of a data-page control, goes back from a .back control (also from inside it)', () => {
    showPage('vl-a');
    click('to-b');
    expect(currentPageName()).toBe('vl-b');
    // The click lands on the image inside the link, so the router has to find the `.back` control
    // among the target's ancestors.
    click('back-img');
    expect(currentPageName()).toBe('vl-a');
  });

  it('ignores a disabled control', () => {
    showPage('vl-a');
    // The button names vl-b in `data-page` just as the working link does, so staying on vl-a comes
    // down to its `disabled` attribute.
    click('off');
    expect(currentPageName()).toBe('vl-a');
  });

  it('logs a navigation that fails and stays', () => {
    showPage('vl-c');
    click('to-nowhere');
    expect(currentPageName()).toBe('vl-c');
    expect(recentLog().join('\n')).toContain('vl-nowhere');
  });
});

describe('pagesFromGlob', () => {
  it('keys the templates by file name without the extension', () => {
    // The folder and the `.html` ending are dropped, while a space within the name is kept.
    expect(pagesFromGlob({ '../pages/vl-index.html': 'x', '../pages/vl-my task.html': 'y' })).toEqual({
      'vl-index': 'x',
      'vl-my task': 'y',
    });
  });
});

describe('focus on a page change', () => {
  // Separate templates, as those in `PAGES` have no headings. vl-two has both a heading and a
  // field, so the two cases can tell apart where the focus went.
  const HEADED: Record<string, string> = {
    'vl-one':
      '<div class="page" data-name="vl-one"><h1>One</h1><a id="to-two" href="#" data-page="vl-two">2</a></div>',
    'vl-two': '<div class="page" data-name="vl-two"><h1>Two</h1><input id="field" /></div>',
  };

  // Focusing works only on an element in the document, so this also relies on the page being
  // attached before its handler runs.
  const focusField: PageHandler = (shown) => shown.el.querySelector<HTMLElement>('#field')!.focus();
  it.each([
    ['moves to the new page heading', {}, 'H1:Two'],
    ['stays where the page handler put it', { 'vl-two': focusField }, 'INPUT:'],
  ])('%s', (_name, handlers: Record<string, PageHandler>, expected) => {
    start(handlers, HEADED);
    showPage('vl-one');
    // The first page of a run leaves the focus where the browser put it.
    expect(document.activeElement).toBe(document.body);
    click('to-two');
    const active = document.activeElement as HTMLElement;
    // The text is added for a heading only, so a focused field reads as 'INPUT:' with nothing
    // after the colon.
    expect(`${active.tagName}:${active.tagName === 'H1' ? active.textContent : ''}`).toBe(expected);
  });
});
