import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, base64url: safe as a query value and in a path. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash. Every signed-in request makes it: the one-shot call is the cheap one. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function isTokenShaped(value: string): boolean {
  return TOKEN_SHAPE.test(value);
}
