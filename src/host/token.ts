import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as hex, made afresh at each launch. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Compares in constant time, so the answer's timing says nothing about how much matched. */
export function tokenMatches(offered: string, token: string): boolean {
  const a = Buffer.from(offered, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
