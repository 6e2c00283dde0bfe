/*
 * Turns a string into a dotted four-part text and back, both methods sharing one 32-byte key that
 * is loaded, or created on first use, when the box is opened.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretBox } from './service-api.ts';

/**
 * Seals secrets at rest (AES-256-GCM) with a key kept in the data directory, readable by
 * the user only, so a copied database alone reveals no streamer key.
 */
export function openSecretBox(dataDir: string): SecretBox {
  const keyPath = join(dataDir, 'secret.key');
  let key: Buffer;
  if (existsSync(keyPath)) key = Buffer.from(readFileSync(keyPath, 'utf8').trim(), 'base64');
  else {
    key = randomBytes(32);
    // `wx` makes the write fail if the file appeared since the check, so an existing key is not
    // overwritten and older sealed values stay readable.
    writeFileSync(keyPath, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  }
  if (key.length !== 32) throw new Error(`Clé de chiffrement invalide : ${keyPath}`);
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.');
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split('.');
      // Base64 contains no dot, so the split is exact. An empty plaintext seals to an empty body,
      // hence the test against undefined alone.
      if (version !== 'v1' || !iv || !tag || body === undefined) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
      } catch {
        // `final()` throws when the tag does not match.
        return null;
      }
    },
  };
}
