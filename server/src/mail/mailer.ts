// Outgoing mail: SMTP when configured, else a development outbox of .eml files in the data directory.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from '../log.ts';

interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link of the message, named on the console by the outbox. */
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(opts: { smtpUrl?: string; from: string; dataDir: string; log: Logger }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const outbox = path.join(opts.dataDir, 'mail');
  return {
    async send(mail) {
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      // Zero-padded time first, so names sort by age.
      const name = `${String(Date.now()).padStart(15, '0')}-${randomBytes(4).toString('hex')}.eml`;
      const eml = [
        `From: ${opts.from}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        mail.text,
        '',
      ].join('\r\n');
      await writeFile(path.join(outbox, name), eml, { mode: 0o600 });
      opts.log.info(`Mail to ${mail.to}: ${mail.link}`);
    },
  };
}
