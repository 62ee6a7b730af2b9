// Drives the style gallery: the real screen kit binds the search bar and the picker, and the page's query
// (?dialog=alert|confirm|system, ?picker, ?search=<text>) opens a state to look at. ?page=<address> shows
// that screen's template instead, unfilled, with the screens' own styles, to check how they sit together.
import { pagesFromGlob } from '../platform/router';
import {
  alertBox,
  bindSearchBar,
  confirmBox,
  createWheelPicker,
  showPreloader,
  systemAlert,
} from '../platform/screen-kit';
import { formatDateTime, makeDateTimeColumns } from '../sports/datetime';

const params = new URLSearchParams(location.search);
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

function showTemplate(address: string): void {
  // The screens' own styles; the shared look (app.css and the files it imports) is on the page already.
  import.meta.glob(['../*/*.css', '!../styles/*.css', '!../platform/*.css'], { eager: true });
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

  const picker = createWheelPicker({
    input: byId<HTMLInputElement>('gallery-datetime'),
    cols: makeDateTimeColumns(),
    value: [6, 9, 2016, 14, 5],
    formatValue: (values) => formatDateTime(values),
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
