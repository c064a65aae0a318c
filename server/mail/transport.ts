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

/** Sends one mail; throws when the server refuses it or cannot be reached. */
export async function sendMail(settings: Pick<Settings, 'SMTP_URL' | 'MAIL_FROM'>, mail: Mail): Promise<void> {
  if (!settings.SMTP_URL) throw new Error('No mail server is configured');
  // Limits well below the runner's notion of a stuck job, so that a silent server fails the attempt.
  const transport = nodemailer.createTransport({
    url: settings.SMTP_URL,
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 60_000,
  });
  try {
    await transport.sendMail({
      from: settings.MAIL_FROM,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      attachments: mail.attachments ?? [],
      ...(mail.headers ? { headers: mail.headers } : {}),
      ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
    });
  } finally {
    transport.close();
  }
}
