// The audit log, newest first, in windows: who did what and when, and each written place before and
// after. The console only reads it; the backend writes it with each console action.
import { AuditNode } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { element, formatMoment, recordsOf, text } from '../dom';
import { showWindowedList } from '../windowed-list';
import type { ConsoleContext, Section } from './section';

/**
 * An undefined side, where the change has no such key, reads "(nothing)", while a stored null is
 * printed as null, so the two stay distinguishable.
 */
function shown(value: Json | undefined): string {
  return value === undefined ? '(nothing)' : JSON.stringify(value, null, 1);
}

export function createAuditSection(ctx: ConsoleContext): Section {
  const list = element('ol', { id: 'audit-list', class: 'rows' });
  const root = element('section', { id: 'audit', class: 'section' }, element('h2', {}, 'Audit log'), list);

  // Push keys order the entries by the moment they were made.
  showWindowedList({
    store: ctx.store,
    list,
    path: AuditNode,
    newestFirst: true,
    empty: 'No console actions yet.',
    render: ({ key, record: entry }) =>
      element(
        'li',
        { class: 'audit-entry', 'data-key': key },
        element(
          'div',
          { class: 'grow' },
          element('strong', { class: 'action' }, text(entry, 'action')),
          element(
            'div',
            { class: 'muted' },
            `${text(entry, 'operator')} · ${formatMoment(text(entry, 'at'))}`,
          ),
          element(
            'details',
            {},
            element('summary', {}, `${recordsOf(entry.changes ?? null).length} place(s) written`),
            ...recordsOf(entry.changes ?? null).map(([, change]) =>
              element(
                'div',
                { class: 'change' },
                element('code', {}, text(change, 'path')),
                element(
                  'div',
                  { class: 'side-by-side' },
                  element('pre', { class: 'before' }, shown(change.before)),
                  element('pre', { class: 'after' }, shown(change.after)),
                ),
              ),
            ),
          ),
        ),
      ),
  });
  return { name: 'audit', title: 'Audit log', element: root };
}
