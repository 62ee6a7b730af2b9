// Messages beside the field they concern: each field of a form has an element `<field id>-error` under
// it, and the form one more for what concerns no single field. A shown message marks its field invalid.

/** Shows `text` under the field of id `fieldId`, or in the form's own message element. */
export function showFieldError(page: HTMLElement, fieldId: string, text: string): void {
  const message = page.querySelector<HTMLElement>(`#${fieldId}-error`);
  if (message) {
    message.textContent = text;
    message.hidden = false;
  }
  page.querySelector(`#${fieldId}`)?.setAttribute('aria-invalid', 'true');
}

/** Takes every shown message of the page away. */
export function clearFieldErrors(page: HTMLElement): void {
  for (const message of page.querySelectorAll<HTMLElement>('.field-error')) {
    message.textContent = '';
    message.hidden = true;
  }
  for (const field of page.querySelectorAll('[aria-invalid="true"]')) field.removeAttribute('aria-invalid');
}
