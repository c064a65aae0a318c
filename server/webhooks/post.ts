// One POST to a webhook's receiver, connected to the address the guard checked. Redirects are not
// followed (a 3xx is an answer like any other that is no 2xx), and only the start of the answer is
// read, for the agent's view.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { CheckedTarget } from './address';

/** What is read of an answer; the rest is not waited for. */
const READ_BYTES = 4096;
/** What the agent's view keeps of it. */
const EXCERPT_LENGTH = 200;

interface ReceiverAnswer {
  status: number;
  /** The start of the answer's body, cleaned for showing. */
  excerpt: string;
}

/** A receiver's text as it may be shown: no control characters, blanks run together, cut short. */
export function cleanExcerpt(text: string): string {
  const plain = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufffd]+/g, ' ').replace(/\s+/g, ' ').trim();
  return plain.length > EXCERPT_LENGTH ? plain.slice(0, EXCERPT_LENGTH - 1) + '…' : plain;
}

/**
 * A lookup that answers with the checked addresses whatever the name, in both of the forms callers
 * ask for: all of them when the socket tries one after the other (a name with an IPv6 and an IPv4
 * address, such as localhost), else the first.
 */
function pinnedLookup(target: CheckedTarget): LookupFunction {
  return ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, target.addresses);
    else callback(null, target.addresses[0].address, target.addresses[0].family);
  }) as LookupFunction;
}

export function postToReceiver(target: CheckedTarget, headers: Record<string, string>, body: string, timeoutMs: number): Promise<ReceiverAnswer> {
  const { url } = target;
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<ReceiverAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, answer?: ReceiverAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer as ReceiverAnswer);
    };
    const request = client.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'user-agent': 'Pellora-Webhooks/1' },
        lookup: pinnedLookup(target),
        // A connection of its own each time: a pooled one might lead to where a name led before.
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        const done = () => {
          finish(undefined, { status: response.statusCode ?? 0, excerpt: cleanExcerpt(Buffer.concat(chunks).toString('utf8')) });
          response.destroy();
        };
        response.on('data', (chunk: Buffer) => {
          if (length >= READ_BYTES) return;
          chunks.push(chunk.subarray(0, READ_BYTES - length));
          length += chunk.length;
          if (length >= READ_BYTES) done();
        });
        response.on('end', done);
        response.on('error', (error) => finish(error));
      },
    );
    // The whole exchange, connection to answer, within the limit.
    const timer = setTimeout(() => {
      finish(new Error(`no answer within ${Math.round(timeoutMs / 100) / 10} s`));
      request.destroy();
    }, timeoutMs);
    request.on('error', (error) => finish(new Error(receiverError(error))));
    request.end(body);
  });
}

/** A connection failure in words, without the stack or anything of the request. */
function receiverError(error: Error & { code?: string }): string {
  return error.code ? `could not reach the receiver (${error.code})` : `could not reach the receiver (${error.message.slice(0, 120)})`;
}
