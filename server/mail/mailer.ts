// Where account e-mail goes: an SMTP server (SMTP_URL), or, without one, one file per message in the data
// folder's outbox, so that a backend started with nothing set up still works and its messages can be read.
// Both take the same message, built once by nodemailer.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Extra header lines (List-Unsubscribe). */
  headers?: Record<string, string>;
  /** A Message-ID of the caller's, so that a message sent again is known for the same one. */
  messageId?: string;
}

export interface Mailer {
  /** Resolves once the SMTP server took the message, or its file is written. */
  send(message: MailMessage): Promise<void>;
  /** Where messages go, for the start-up log (no credentials). */
  readonly description: string;
  close(): void;
}

export interface MailerOptions {
  /** smtp:// or smtps:// address, user and password included when the server asks for them. */
  smtpUrl?: string;
  /** The folder messages go to without `smtpUrl`. */
  outboxDir: string;
  /** The sender; a function is asked at each message, for a default that follows the listening address. */
  from: string | (() => string);
}

/** The sender when none is set: no-reply at the host of the address the links name. */
export function defaultMailFrom(publicAddress: string): string {
  return `no-reply@${new URL(publicAddress).hostname}`;
}

export const OUTBOX_DIR = 'outbox';

/** The SMTP address as the log may show it: scheme, host and port, never its user or password. */
function shownAddress(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
}

export function checkSmtpUrl(smtpUrl: string): void {
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address.');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address.');
}

export function createMailer(options: MailerOptions): Mailer {
  const fields = (message: MailMessage) => ({
    from: typeof options.from === 'function' ? options.from() : options.from,
    to: message.to,
    subject: message.subject,
    text: message.text,
    headers: message.headers,
    messageId: message.messageId,
  });
  if (options.smtpUrl) {
    checkSmtpUrl(options.smtpUrl);
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      description: `mail goes through the SMTP server at ${shownAddress(options.smtpUrl)}`,
      async send(message) {
        await transport.sendMail(fields(message));
      },
      close: () => transport.close(),
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let made = false;
  /** Orders the files of one millisecond as they were written. */
  let written = 0;
  return {
    description: `SMTP_URL is not set: mail is written to ${options.outboxDir}, one file per message`,
    async send(message) {
      const built = await builder.sendMail(fields(message));
      if (!made) {
        mkdirSync(options.outboxDir, { recursive: true, mode: 0o700 });
        made = true;
      }
      // The links in it are as good as a password for a while: owner-only, and whole or not at all.
      written += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(written).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(options.outboxDir, name);
      writeFileSync(`${file}.tmp`, built.message as Buffer, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    },
    close: () => builder.close(),
  };
}
