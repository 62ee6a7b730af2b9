// The profile's e-mail lines: whether the address is confirmed (with the control that sends the link
// again) and the daily summary of unread messages, asked for in the time zone this phone reports.
import type { EmailStatus } from '../../protocol/http';
import { errorText } from '../data/dom';
import { readEmailStatus, sendConfirmationAgain, setEmailNews } from '../platform/auth';
import { log } from '../platform/log';

export const NOT_CONFIRMED_TEXT = 'Address not confirmed yet';
export const CONFIRMED_TEXT = 'Address confirmed';
export const CONFIRMATION_SENT_TEXT = 'A new link is on its way to your address.';

/** The time zone this phone reports, as the summary's 08:00 is told in. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Fills the profile's e-mail section once the service has answered; it stays hidden until then. */
export function showEmailSettings(page: HTMLElement): void {
  const section = page.querySelector<HTMLElement>('#vl-personal-email');
  const note = page.querySelector<HTMLElement>('#vl-personal-email-note');
  const resend = page.querySelector<HTMLButtonElement>('#vl-personal-confirm-send');
  const news = page.querySelector<HTMLInputElement>('#vl-personal-news');
  const newsNote = page.querySelector<HTMLElement>('#vl-personal-news-note');
  if (!section || !note || !resend || !news) return;
  const draw = (status: EmailStatus) => {
    note.textContent = status.confirmed
      ? `${CONFIRMED_TEXT}: ${status.email}`
      : `${NOT_CONFIRMED_TEXT}: ${status.email}`;
    resend.hidden = status.confirmed;
    news.checked = status.news !== null;
    if (newsNote)
      newsNote.textContent = status.news
        ? `Sent at 08:00, ${status.news.timeZone} time, when something is unread.`
        : '';
    section.hidden = false;
  };
  readEmailStatus().then(
    (status) => {
      if (page.isConnected) draw(status);
    },
    (error: unknown) => log('Reading the address status failed', errorText(error)),
  );
  resend.addEventListener('click', () => {
    if (resend.disabled) return;
    resend.disabled = true;
    sendConfirmationAgain()
      .then(
        () => {
          note.textContent = `${NOT_CONFIRMED_TEXT}. ${CONFIRMATION_SENT_TEXT}`;
        },
        (error: unknown) => {
          note.textContent = `${NOT_CONFIRMED_TEXT}. ${errorText(error)}`;
        },
      )
      .finally(() => {
        resend.disabled = false;
      });
  });
  news.addEventListener('change', () => {
    const wanted = news.checked;
    news.disabled = true;
    setEmailNews(wanted ? phoneTimeZone() : null)
      .then(
        (status) => draw(status),
        (error: unknown) => {
          news.checked = !wanted;
          if (newsNote) newsNote.textContent = errorText(error);
        },
      )
      .finally(() => {
        news.disabled = false;
      });
  });
}
