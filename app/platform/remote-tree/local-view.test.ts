// The local view on its own, without a connection: what listeners see as server data and own writes come
// and go.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../protocol/wire';
import { TreeError } from './errors';
import { createLocalView, type OwnWrite } from './local-view';

/** Deliveries happen on a later turn than the change. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function ownWrite(path: string, value: Json): OwnWrite {
  return { entries: [{ keys: path.split('/'), path, value }] };
}

function watchValues(view: ReturnType<typeof createLocalView>, path: string) {
  const seen: Json[] = [];
  const registration = view.addListener(path.split('/'), {
    kind: 'value',
    callback: (snapshot) => seen.push(snapshot.val()),
  });
  return { seen, registration };
}

describe('local view', () => {
  it('lays own writes over the server data in the order made, and takes each off on its own', async () => {
    const view = createLocalView();
    const { seen } = watchValues(view, 'a/b');
    view.receiveListenValue('a/b', null);
    view.receiveListenValue('a/b', { x: 'server' });
    await settle();
    const whole = ownWrite('a/b', { x: 'first', y: 1 });
    const field = ownWrite('a/b/x', 'second');
    view.addOwnWrite(whole);
    view.addOwnWrite(field);
    await settle();
    // The earlier write is refused: the later one still shows over the server data.
    view.removeOwnWrite(whole);
    await settle();
    view.removeOwnWrite(field);
    await settle();
    expect(seen).toEqual([{ x: 'server' }, { x: 'second', y: 1 }, { x: 'second' }, { x: 'server' }]);
  });

  it('delivers nothing for a path it knows nothing of, until data or a covering write arrives', async () => {
    const view = createLocalView();
    const { seen } = watchValues(view, 'a/b');
    view.receiveChanges([['elsewhere', 1]]);
    await settle();
    expect(seen).toEqual([]);
    view.addOwnWrite(ownWrite('a', { b: 'mine' }));
    await settle();
    expect(seen).toEqual(['mine']);
  });

  it('keeps what a listen below still uses when the listen above ends, and waits for fresh data after', async () => {
    const view = createLocalView();
    const outer = watchValues(view, 'a');
    const inner = watchValues(view, 'a/b');
    expect([outer.registration.startsListen, inner.registration.startsListen]).toEqual([true, true]);
    // The server answers both listens.
    view.receiveListenValue('a', { b: 'kept', c: 'dropped' });
    view.receiveListenValue('a/b', 'kept');
    await settle();
    expect([outer.registration.remove(), outer.registration.remove()]).toEqual([true, false]);
    // A write laid over and taken off again shows the inner listener its server value once more.
    const write = ownWrite('a/b', 'mine');
    view.addOwnWrite(write);
    await settle();
    view.removeOwnWrite(write);
    await settle();
    expect(inner.seen).toEqual(['kept', 'mine', 'kept']);
    // A new listen above is not served from what the ended one left behind.
    const later = watchValues(view, 'a');
    expect(later.registration.startsListen).toBe(true);
    await settle();
    expect(later.seen).toEqual([]);
    view.receiveListenValue('a', { b: 'new' });
    await settle();
    expect(later.seen).toEqual([{ b: 'new' }]);
  });

  it('ends a listen with the reason: every listener on the path is told once and hears nothing more', async () => {
    const view = createLocalView();
    const reasons: string[] = [];
    const values: Json[] = [];
    for (const name of ['first', 'second']) {
      view.addListener(
        ['a'],
        { kind: 'value', callback: (snapshot) => values.push(snapshot.val()) },
        (error) => reasons.push(`${name}: ${error.code}`),
      );
    }
    view.cancelListen('a', new TreeError('permission-denied', 'no'));
    view.receiveListenValue('a', 'late');
    view.receiveChanges([['a', 'later']]);
    await settle();
    expect(reasons).toEqual(['first: permission-denied', 'second: permission-denied']);
    expect(values).toEqual([]);
    expect(view.countListeners('a')).toBe(0);
  });
});
