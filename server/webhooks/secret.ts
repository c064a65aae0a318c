// The webhook secrets: made here, shown to their agent, kept sealed at rest. A receiver checks each
// event's signature with the secret, so the service must read it back to sign: it is encrypted
// (AES-256-GCM under WEBHOOK_KEY) rather than hashed, bound to its agent so that a sealed secret
// copied onto another agent's row does not open.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const SECRET_PREFIX = 'whsec_';
const SEALED_PREFIX = 'v1.';

/** A new signing secret in the usual form: "whsec_" and the base64 of 32 random bytes. */
export function newSecret(): string {
  return SECRET_PREFIX + randomBytes(32).toString('base64');
}

function aad(agentId: number): Buffer {
  return Buffer.from(`webhook secret of agent ${agentId}`);
}

export function sealSecret(key: Buffer, agentId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(agentId));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

/** The secret again; throws when the key or the agent is not the one it was sealed with. */
export function openSecret(key: Buffer, agentId: number, sealed: string): string {
  if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('unknown form of sealed webhook secret');
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAAD(aad(agentId));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

/** The signature header's value: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body" under the secret's bytes. */
export function signature(secret: string, id: string, timestamp: number, body: string): string {
  const key = Buffer.from(secret.startsWith(SECRET_PREFIX) ? secret.slice(SECRET_PREFIX.length) : secret, 'base64');
  return 'v1,' + createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64');
}
