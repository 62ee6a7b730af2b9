// The evidence of a dispute on an ongoing match's result screen: a reason of up to 500 characters and up
// to three photos (of the score sheet, say), picked on the phone, uploaded to the match's photo places and
// sent with the dispute in one write. Also how a dispute's reason and photos are shown to both sides.
import { NUMBER_LIMITS, TEXT_LIMITS } from '../../protocol/model/limits';
import type { Json, JsonObject } from '../../protocol/wire';
import { asRecord, childrenInKeyOrder, errorText, make, makePicture, readField } from '../data/dom';
import { choosePicture, PICK_FAILED_TEXT } from '../pictures/chain';
import { alertBox } from '../platform/screen-kit';

/** What the evidence form sends once the person presses Send. */
export type SendEvidence = (
  reason: string,
  photos: readonly string[],
  onProgress: (text: string) => void,
) => Promise<boolean>;

export const DISPUTE_REASON_LABEL = 'Why is this result wrong?';
export const ADD_PHOTO_TEXT = 'Add a photo';

function makeFormButton(id: string, label: string, className: string): HTMLButtonElement {
  const button = make('button', className, label);
  button.type = 'button';
  button.id = id;
  return button;
}

/**
 * Opens the dispute form in `holder` (emptied first). The picked photos stay in the form until it is sent
 * or cancelled; `send` uploads and writes, telling the person, and answers whether the dispute went.
 */
export function openDisputeForm(holder: HTMLElement, send: SendEvidence): void {
  const picked: string[] = [];
  const form = make('div', 'panel match-evidence-form');
  form.id = 'match-dispute-form';
  const label = make('label', 'match-evidence-label', DISPUTE_REASON_LABEL);
  label.htmlFor = 'match-dispute-reason';
  const reason = make('textarea', 'match-evidence-reason');
  reason.id = 'match-dispute-reason';
  reason.maxLength = TEXT_LIMITS.disputeReason;
  reason.rows = 3;
  const count = make('p', 'match-evidence-count', `0 / ${TEXT_LIMITS.disputeReason}`);
  count.setAttribute('aria-live', 'polite');
  reason.addEventListener('input', () => {
    count.textContent = `${reason.value.length} / ${TEXT_LIMITS.disputeReason}`;
  });
  const photos = make('div', 'match-evidence-photos');
  photos.id = 'match-dispute-photos';
  const addPhoto = makeFormButton('btn-dispute-photo', ADD_PHOTO_TEXT, 'button button-outline');
  const progress = make('p', 'match-state');
  progress.id = 'match-dispute-progress';
  progress.setAttribute('aria-live', 'polite');
  const sendButton = makeFormButton('btn-send-dispute', 'Send the dispute', 'button');
  const cancel = makeFormButton('btn-cancel-dispute', 'Cancel', 'button button-outline');

  const drawPhotos = (): void => {
    photos.replaceChildren(
      ...picked.map((address, i) => {
        const item = make('div', 'match-evidence-photo');
        const remove = makeFormButton(`btn-dispute-photo-remove-${i + 1}`, 'Remove', 'button button-outline');
        remove.setAttribute('aria-label', `Remove photo ${i + 1}`);
        remove.addEventListener('click', () => {
          picked.splice(i, 1);
          drawPhotos();
        });
        item.append(makePicture(address, `Photo ${i + 1}`, 'match-evidence-thumb'), remove);
        return item;
      }),
    );
    addPhoto.disabled = picked.length >= NUMBER_LIMITS.matchPhotos;
    addPhoto.textContent =
      picked.length >= NUMBER_LIMITS.matchPhotos
        ? `${NUMBER_LIMITS.matchPhotos} photos at most`
        : `${ADD_PHOTO_TEXT} (${picked.length} of ${NUMBER_LIMITS.matchPhotos})`;
  };
  addPhoto.addEventListener('click', () => {
    choosePicture().then(
      (address) => {
        if (picked.length >= NUMBER_LIMITS.matchPhotos) return;
        picked.push(address);
        drawPhotos();
      },
      (error: unknown) => alertBox(PICK_FAILED_TEXT + errorText(error)),
    );
  });
  cancel.addEventListener('click', () => holder.replaceChildren());
  sendButton.addEventListener('click', () => {
    for (const control of [sendButton, addPhoto, cancel]) control.disabled = true;
    send(reason.value, [...picked], (text) => {
      progress.textContent = text;
    }).then(
      (sent) => {
        if (sent) holder.replaceChildren();
        else {
          progress.textContent = '';
          for (const control of [sendButton, cancel]) control.disabled = false;
          drawPhotos();
        }
      },
      () => {},
    );
  });
  const actions = make('div', 'match-play-actions');
  actions.append(sendButton, cancel);
  form.append(label, reason, count, photos, addPhoto, progress, actions);
  drawPhotos();
  holder.replaceChildren(form);
  reason.focus();
}

/** A report's or a dispute's reason and photos, for the screens that show them; nothing when it has none. */
export function makeEvidenceView(record: Json | undefined, who: string): HTMLElement | null {
  const evidence = asRecord(record);
  const reason = readField(evidence, 'reason');
  const links = childrenInKeyOrder(evidence.photos)
    .map(([, link]) => link)
    .filter((link): link is string => typeof link === 'string' && link !== '');
  if (reason === '' && links.length === 0) return null;
  const view = make('div', 'match-evidence');
  if (reason !== '') view.append(make('p', 'match-evidence-text', `${who}: “${reason}”`));
  if (links.length > 0) {
    const strip = make('div', 'match-evidence-photos');
    links.forEach((link, i) => {
      const anchor = make('a', 'match-evidence-link');
      anchor.href = link;
      anchor.target = '_blank';
      anchor.rel = 'noopener';
      anchor.append(makePicture(link, `${who}, photo ${i + 1}`, 'match-evidence-thumb'));
      strip.append(anchor);
    });
    view.append(strip);
  }
  return view;
}

/** The evidence fields of a record, for tests and the console alike. */
export function readEvidence(record: JsonObject): { reason: string; photos: string[] } {
  return {
    reason: readField(record, 'reason'),
    photos: childrenInKeyOrder(record.photos)
      .map(([, link]) => link)
      .filter((link): link is string => typeof link === 'string'),
  };
}
