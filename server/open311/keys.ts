import { createHash, randomBytes } from 'node:crypto';

/** A new client key: 32 random bytes, URL-safe. Only its hash is ever stored. */
export const newApiKey = () => randomBytes(32).toString('base64url');
export const hashApiKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');
