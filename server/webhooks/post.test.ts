// The POST itself: it connects to the address the guard checked, never to what the name resolves
// to at that moment, and keeps only a cleaned start of the answer.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanExcerpt, postToReceiver } from './post';

let port: number;
const hosts: string[] = [];
const server = createServer((request, response) => {
  hosts.push(request.headers.host ?? '');
  request.resume();
  request.on('end', () => response.writeHead(202).end('taken'));
});
beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('postToReceiver', () => {
  test('connects to the checked address whatever the name would resolve to now', async () => {
    // The name resolves nowhere: only the pinned address can have been used.
    const url = new URL(`http://receiver.invalid:${port}/hook`);
    const answer = await postToReceiver({ url, addresses: [{ address: '127.0.0.1', family: 4 }] }, { 'webhook-id': 'msg_1' }, '{}', 5000);
    expect(answer).toEqual({ status: 202, excerpt: 'taken' });
    // The receiver is still asked for by its name.
    expect(hosts).toEqual([`receiver.invalid:${port}`]);
  });
});

describe('cleanExcerpt', () => {
  test.each([
    ['ok', 'ok'],
    ['  line one\r\n\tline two  ', 'line one line two'],
    ['bell\u0007 and nul\u0000 and \u2028 separators', 'bell and nul and separators'],
    ['<b>kept as text</b>', '<b>kept as text</b>'],
    ['x'.repeat(500), 'x'.repeat(199) + '…'],
  ])('%j → %j', (text, excerpt) => {
    expect(cleanExcerpt(text)).toBe(excerpt);
  });
});
