// The edit form the catalogue sections share: text fields, an optional choice list, and a picture taken
// from the browser's file picker, uploaded when the form is saved. The form is drawn once when opened,
// so live redraws of the lists beside it never take what the operator is typing.
import { button, element, field, formTexts, picture } from '../dom';

export interface FormField {
  name: string;
  label: string;
  /** A choice list instead of a text field: [value, label] pairs. */
  choices?: ReadonlyArray<readonly [string, string]>;
  multiline?: boolean;
}

export interface RecordFormOptions {
  id: string;
  title: string;
  fields: readonly FormField[];
  values: Record<string, string>;
  /** The current picture's link, shown until another is chosen. */
  pictureLink: string;
  /** Saves the texts and the newly chosen picture, if any; resolves with the outcome to report. */
  save(texts: Record<string, string>, picked: File | null): Promise<boolean>;
  cancel(): void;
}

export function createRecordForm(options: RecordFormOptions): HTMLFormElement {
  const pictureInput = element('input', {
    type: 'file',
    name: 'picture',
    accept: 'image/*',
    id: `${options.id}-picture`,
  });
  const preview = element('div', { class: 'preview' }, picture(options.pictureLink, 'Current picture'));
  pictureInput.addEventListener('change', () => {
    const file = pictureInput.files?.[0];
    if (file) preview.replaceChildren(picture(URL.createObjectURL(file), 'Chosen picture'));
  });
  const form = element('form', { id: options.id, class: 'record-form' }, element('h3', {}, options.title));
  for (const formField of options.fields) {
    const value = options.values[formField.name] ?? '';
    if (formField.choices) {
      const select = element('select', { name: formField.name });
      for (const [choice, label] of formField.choices)
        select.append(element('option', { value: choice }, label));
      select.value = value;
      form.append(element('label', { class: 'field' }, element('span', {}, formField.label), select));
    } else form.append(field(formField.label, formField.name, value, formField.multiline));
  }
  const save = element('button', { type: 'submit', class: 'primary', id: `${options.id}-save` }, 'Save');
  form.append(
    element('label', { class: 'field' }, element('span', {}, 'Picture'), preview, pictureInput),
    element('div', { class: 'actions' }, save, button('Cancel', { class: 'cancel' }, options.cancel)),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    save.disabled = true;
    const names = options.fields.map((formField) => formField.name);
    options.save(formTexts(form, names), pictureInput.files?.[0] ?? null).finally(() => {
      save.disabled = false;
    });
  });
  return form;
}
