import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailerSettings {
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly dataDir: string;
}

/** SMTP when a server is configured, otherwise one .eml file per mail in `<dataDir>/mail/`. */
export function createMailer(settings: MailerSettings): Mailer {
  return settings.smtpUrl === undefined
    ? new SpoolMailer(join(settings.dataDir, 'mail'), settings.mailFrom)
    : new SmtpMailer(settings.smtpUrl, settings.mailFrom);
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...mail });
  }
}

/** Mails may hold reset links: the folder is 0700 and each file 0600. */
export class SpoolMailer implements Mailer {
  private readonly compose = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  constructor(
    readonly folder: string,
    private readonly from: string,
  ) {}

  async send(mail: Mail): Promise<void> {
    const info = await this.compose.sendMail({ from: this.from, ...mail });
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
    const partial = join(this.folder, `.${name}.tmp`);
    // Written aside and renamed, so that a reader of the folder never sees half a mail.
    writeFileSync(partial, info.message as Buffer, { mode: 0o600 });
    renameSync(partial, join(this.folder, `${name}.eml`));
  }
}
