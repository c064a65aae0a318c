import { randomBytes } from 'node:crypto';
import { Webhook } from 'standardwebhooks';
import { describe, expect, test } from 'vitest';
import { newSecret, openSecret, sealSecret, signature } from './secret';

describe('webhook secrets', () => {
  test('open again only under the key and for the agent they were sealed for', () => {
    const key = randomBytes(32);
    const secret = newSecret();
    const sealed = sealSecret(key, 7, secret);
    expect(sealed).not.toContain(secret.slice(6));
    expect(openSecret(key, 7, sealed)).toBe(secret);
    // Sealed twice, never the same text: nothing tells that two agents share a secret.
    expect(sealSecret(key, 7, secret)).not.toBe(sealed);
    expect(() => openSecret(key, 8, sealed)).toThrow();
    expect(() => openSecret(randomBytes(32), 7, sealed)).toThrow();
    const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(() => openSecret(key, 7, tampered)).toThrow();
  });

  test('sign as the standard library does', () => {
    const secret = newSecret();
    const body = JSON.stringify({ type: 'webhook.test', data: { text: 'Grüße, "quoted" & more' } });
    const timestamp = 1_766_680_000;
    expect(signature(secret, 'msg_abc', timestamp, body)).toBe(new Webhook(secret).sign('msg_abc', new Date(timestamp * 1000), body));
  });
});
