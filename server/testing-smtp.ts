// A local mail server for tests: it keeps what it is sent (headers parsed, quoted-printable undone)
// and can refuse the next mails, as a failing server would.
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  /** The whole message as sent, quoted-printable undone. */
  text: string;
  /** The message's headers, names in lower case, folded lines joined. */
  headers: Record<string, string>;
}

function parseHeaders(raw: string): Record<string, string> {
  const head = raw.split(/\r\n\r\n/)[0].replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

export function mailSink() {
  const received: ReceivedMail[] = [];
  let refuse = 0;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    // A service's mailer keeps its connections open for the next mail: closing ends them soon.
    closeTimeout: 500,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (refuse > 0) {
          refuse--;
          callback(Object.assign(new Error('Mailbox busy, try later'), { responseCode: 451 }));
          return;
        }
        const raw = Buffer.concat(chunks).toString('latin1');
        const text = raw.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
        received.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), text, headers: parseHeaders(raw) });
        callback();
      });
    },
  });
  let port = 0;
  return {
    received,
    /** The next `count` mails are refused with a temporary failure. */
    refuseNext(count: number) {
      refuse = count;
    },
    /** On a free port, or on the one given (a service started before it must know it). */
    listen: (on = 0) =>
      new Promise<number>((resolve) =>
        server.listen(on, '127.0.0.1', () => {
          port = (server.server.address() as { port: number }).port;
          resolve(port);
        }),
      ),
    get url() {
      return `smtp://127.0.0.1:${port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
