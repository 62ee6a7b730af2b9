// A real SMTP server on a loopback port, in the test's own process, that keeps every message it takes,
// parsed, for the test to read; and the links a message carries.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { waitFor } from './wait';

export interface ReceivedMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
  messageId: string;
  /** The header's value as the message carried it (unfolded), or null when it has none. */
  header(name: string): string | null;
}

export interface TestSmtp {
  /** The smtp:// address to give the backend as SMTP_URL. */
  url: string;
  readonly received: readonly ReceivedMail[];
  /** Waits for the first message to `to` (after the `skip` earlier ones) and answers it. */
  nextMailTo(to: string, skip?: number): Promise<ReceivedMail>;
  /** Mail to `to` received so far. */
  mailTo(to: string): ReceivedMail[];
  /** The next command of every connection is refused (a mail server that is down) while set. */
  refuseAll: boolean;
  close(): Promise<void>;
}

export async function startTestSmtp(): Promise<TestSmtp> {
  const received: ReceivedMail[] = [];
  const state = { refuseAll: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      if (state.refuseAll) {
        stream.resume();
        stream.on('end', () =>
          callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 451 })),
        );
        return;
      }
      simpleParser(stream).then(
        (parsed) => {
          received.push({
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            messageId: parsed.messageId ?? '',
            header: (name) => {
              const found = parsed.headerLines.find((line) => line.key === name.toLowerCase());
              return found
                ? found.line
                    .slice(found.line.indexOf(':') + 1)
                    .replace(/\r?\n\s+/g, ' ')
                    .trim()
                : null;
            },
          });
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const mailTo = (to: string) => received.filter((mail) => mail.to.includes(to));
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    get refuseAll() {
      return state.refuseAll;
    },
    set refuseAll(value: boolean) {
      state.refuseAll = value;
    },
    mailTo,
    async nextMailTo(to, skip = 0) {
      await waitFor(() => mailTo(to).length > skip, { what: `a message to ${to}` });
      return mailTo(to)[skip]!;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The links of a message's text that open `page` of the app, with their tokens. */
export function linksIn(mail: ReceivedMail, page: string): Array<{ link: string; token: string }> {
  const found: Array<{ link: string; token: string }> = [];
  for (const match of mail.text.matchAll(/https?:\/\/\S+/g)) {
    const link = match[0];
    const hash = link.indexOf(`#${page}?token=`);
    if (hash >= 0) found.push({ link, token: link.slice(hash + page.length + 8) });
  }
  return found;
}
