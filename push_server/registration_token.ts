// The registration tokens the service issues: 32 random bytes, base64url. A token of another shape
// cannot be one of ours, which the sending interface tells apart from one it has forgotten.
import { randomBytes } from 'node:crypto';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const issueToken = (): string => randomBytes(32).toString('base64url');

export const isWellFormedToken = (token: string): boolean => TOKEN_SHAPE.test(token);
