// The service's mail: a finished report to its agent, and the account mails (ops/account-mail.ts),
// when a mail server is configured.
import nodemailer from 'nodemailer';
import type { Settings } from '../config/settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  attachments?: Array<{ filename: string; content: Buffer; contentType: string }>;
  /** Further headers, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
  replyTo?: string;
}

interface ReportMail {
  to: string;
  subject: string;
  text: string;
  fileName: string;
  pdf: Buffer;
}

/** Mails with links go out only where there is a mail server and an address of the service to link to. */
export function accountMailReady(settings: Pick<Settings, 'SMTP_URL' | 'PUBLIC_URL'>): boolean {
  return settings.SMTP_URL !== undefined && settings.PUBLIC_URL !== undefined;
}

export function mailConfigured(settings: Pick<Settings, 'SMTP_URL'>): boolean {
  return settings.SMTP_URL !== undefined;
}

/** Sends one mail with the report attached; throws when the server refuses it or cannot be reached. */
export async function sendReportMail(settings: Pick<Settings, 'SMTP_URL' | 'MAIL_FROM'>, mail: ReportMail): Promise<void> {
  await sendMail(settings, {
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    attachments: [{ filename: mail.fileName, content: mail.pdf, contentType: 'application/pdf' }],
  });
}

// Limits well below the job queue's notion of a stuck job, so that a silent server fails the attempt.
const TIMEOUTS = { connectionTimeout: 20_000, greetingTimeout: 20_000, socketTimeout: 60_000 };

function message(settings: Pick<Settings, 'MAIL_FROM'>, mail: Mail) {
  return {
    from: settings.MAIL_FROM,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    attachments: mail.attachments ?? [],
    ...(mail.headers ? { headers: mail.headers } : {}),
    ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
  };
}

/** Sends one mail over a connection of its own; throws when the server refuses it or cannot be reached. */
export async function sendMail(settings: Pick<Settings, 'SMTP_URL' | 'MAIL_FROM'>, mail: Mail): Promise<void> {
  if (!settings.SMTP_URL) throw new Error('No mail server is configured');
  const transport = nodemailer.createTransport({ url: settings.SMTP_URL, ...TIMEOUTS });
  try {
    await transport.sendMail(message(settings, mail));
  } finally {
    transport.close();
  }
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/**
 * The queue's mail: a few connections kept open and used again, since a new connection per mail
 * costs more than the mail (200 follow-ups went out in 22 s, one connection each).
 */
export function pooledMailer(settings: Pick<Settings, 'SMTP_URL' | 'MAIL_FROM'>): Mailer {
  let transport: ReturnType<typeof nodemailer.createTransport> | undefined;
  return {
    async send(mail) {
      if (!settings.SMTP_URL) throw new Error('No mail server is configured');
      transport ??= nodemailer.createTransport({ url: settings.SMTP_URL, pool: true, maxConnections: 4, maxMessages: 100, ...TIMEOUTS });
      await transport.sendMail(message(settings, mail));
    },
    close() {
      transport?.close();
      transport = undefined;
    },
  };
}
