/*
 * Checks that unavailable builds a default message from the service's name, and that the web
 * verify rejects with a message of its own under the same code.
 */
import { describe, expect, test } from 'vitest';
import { unavailable } from '../definitions';
import { createWebBiometric } from './biometric';

describe('unavailable', () => {
  test('names the service, carries its code, and is what the web platform throws for what it lacks', async () => {
    const error = unavailable('Contacts');
    expect([error.code, error.what, error.message]).toEqual(['unavailable', 'Contacts', 'Contacts is not available on this device']);
    await expect(createWebBiometric().verify({ reason: 'x' })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Fingerprint check not supported on this device',
    });
  });
});
