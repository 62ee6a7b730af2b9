// Drives the style gallery: the real screen kit binds the search bar and the picker, and the page's query
// (?dialog=alert|confirm|system, ?picker, ?search=<text>) opens a state to look at. ?page=<address> shows
// that screen's template instead, unfilled, with the screens' own styles, to check how they sit together.
import { pagesFromGlob } from '../platform/router';
import {
  alertBox,
  bindSearchBar,
  confirmBox,
  showPreloader,
  systemAlert,
  wheelPicker,
} from '../platform/screen-kit';

const MONTHS = 'January February March April May June July August September October November December'.split(
  ' ',
);
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

const params = new URLSearchParams(location.search);
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

function showTemplate(address: string): void {
  import.meta.glob('../*/*.css', { eager: true });
  const templates = pagesFromGlob(
    import.meta.glob<string>('../pages/*.html', { query: '?raw', import: 'default', eager: true }),
  );
  // Templates name their pictures relative to the app's root.
  const base = document.createElement('base');
  base.href = '/';
  document.head.prepend(base);
  const app = byId('app');
  app.innerHTML = templates[address] ?? '';
  if (!templates[address]) app.textContent = `No page "${address}"`;
}

function showGallery(): void {
  bindSearchBar({
    input: byId<HTMLInputElement>('gallery-search'),
    cancel: document.querySelector<HTMLElement>('.searchbar-cancel')!,
    list: byId('gallery-list'),
    rowSelector: '.list-item',
    textSelector: '.item-text',
    notFound: byId('gallery-not-found'),
  });
  showPreloader(byId('gallery-preloader'));

  const picker = wheelPicker({
    input: byId<HTMLInputElement>('gallery-datetime'),
    cols: [
      { values: range(0, 11), displayValues: MONTHS, textAlign: 'left' },
      { values: range(1, 31) },
      { values: range(1950, 2030) },
      { divider: true, content: '  ' },
      { values: range(0, 23) },
      { divider: true, content: ':' },
      { values: range(0, 59), displayValues: range(0, 59).map((m) => String(m).padStart(2, '0')) },
    ],
    value: [6, 9, 2016, 14, 5],
    formatValue: (v, shown) => `${shown[0]} ${v[1]}, ${v[2]} ${v[3]}:${shown[4]}`,
  });

  const search = params.get('search');
  if (search !== null) {
    const input = byId<HTMLInputElement>('gallery-search');
    input.value = search;
    input.dispatchEvent(new Event('input'));
  }
  if (params.has('picker')) picker.open();
  const dialog = params.get('dialog');
  if (dialog === 'alert') alertBox('Upload picture successfully!!');
  if (dialog === 'confirm') confirmBox('Joining The Task Challenge (Team). Confirm?', () => {});
  if (dialog === 'system') systemAlert('Temporary Unable to obtain picture: No Image Selected');
}

const address = params.get('page');
if (address !== null) showTemplate(address);
else showGallery();
