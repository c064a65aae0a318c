// Checks at start that deserve the operator's attention before the service takes requests.
import type { Settings } from '../config/settings';

/** True for a host name or address that only this machine reaches. */
export function isLoopback(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

/**
 * The demo agent's e-mail and password are in the README: a service that others can reach must not
 * have it. A warning, not a refusal, as a LAN trial with the demo agent is a fair use.
 */
export function demoExposureWarning(settings: Pick<Settings, 'DEMO_AGENT' | 'HOST'>): string | undefined {
  if (!settings.DEMO_AGENT || isLoopback(settings.HOST)) return undefined;
  const line = '!'.repeat(78);
  return [
    line,
    `WARNING: the demo agent is on and the service listens on ${settings.HOST}, beyond this machine.`,
    'Anyone who can reach it can sign in with the demo password. Set DEMO_AGENT=off (or NODE_ENV=production)',
    'before putting it on a network you do not trust.',
    line,
  ].join('\n');
}

/**
 * Report mails from an @localhost sender are refused or filed as spam by most receiving servers: once
 * mail goes out, the sender must be an address of the deployment's own domain.
 */
export function mailFromWarning(settings: Pick<Settings, 'SMTP_URL' | 'MAIL_FROM'>): string | undefined {
  if (settings.SMTP_URL === undefined) return undefined;
  const address = /<([^>]*)>/.exec(settings.MAIL_FROM)?.[1] ?? settings.MAIL_FROM;
  const domain = address.slice(address.lastIndexOf('@') + 1);
  if (!address.includes('@') || !isLoopback(domain)) return undefined;
  return `WARNING: SMTP_URL is set but MAIL_FROM is still ${settings.MAIL_FROM.trim()}; set MAIL_FROM to a sender of your own domain, or report mails will be refused or taken for spam.`;
}
