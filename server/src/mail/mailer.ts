import nodemailer, {type Transporter} from 'nodemailer';
import {mkdirSync, readFileSync, writeFileSync} from 'node:fs';
import {join} from 'node:path';
import {randomBytes} from 'node:crypto';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailSettings {
  /** SMTP connection URL (smtp:// or smtps://); without it mails are written to the outbox. */
  smtpUrl?: string;
  from: string;
  outboxDir: string;
}

export interface MailReceipt {
  /** The .eml file written when no SMTP server is configured. */
  file?: string;
}

/** Sends mail over SMTP when configured, otherwise writes each message as an .eml file. */
export class Mailer {
  private readonly _smtp: Transporter | null;
  private readonly _file: Transporter;

  constructor(readonly settings: MailSettings) {
    this._smtp = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
    this._file = nodemailer.createTransport({streamTransport: true, buffer: true, newline: 'unix'});
  }

  get mode(): 'smtp' | 'outbox' {
    return this._smtp ? 'smtp' : 'outbox';
  }

  async send(message: MailMessage): Promise<MailReceipt> {
    const mail = {from: this.settings.from, to: message.to, subject: message.subject, text: message.text, textEncoding: 'base64' as const};
    if (this._smtp) {
      await this._smtp.sendMail(mail);
      return {};
    }
    const info = await this._file.sendMail(mail) as unknown as {message: Buffer};
    mkdirSync(this.settings.outboxDir, {recursive: true, mode: 0o700});
    // Sortable by time, unique within the millisecond.
    const file = join(this.settings.outboxDir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}.eml`);
    writeFileSync(file, info.message, {mode: 0o600});
    return {file};
  }

  close(): void {
    this._smtp?.close();
  }
}

/** Reads back a message this mailer wrote (a single base64 text part), for operators and tests. */
export function readMail(file: string): MailMessage {
  const raw = readFileSync(file, 'utf8');
  const split = raw.indexOf('\n\n');
  const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const header = (name: string) => head.match(new RegExp(`^${name}: (.*)$`, 'mi'))?.[1] ?? '';
  const decodeWords = (v: string) => v.replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/gi, (_m, b64: string) => Buffer.from(b64, 'base64').toString('utf8')).trim();
  return {to: header('To'), subject: decodeWords(header('Subject')), text: Buffer.from(raw.slice(split + 2).replace(/\s+/g, ''), 'base64').toString('utf8')};
}
