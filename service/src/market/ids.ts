import { randomInt } from 'node:crypto';

// Public pages are reached by id, so ids are drawn at random rather than counted up: one id says
// nothing about the next. Safe integers keep them exact in JSON and in the app.
const MIN = 1e12;
const MAX = Number.MAX_SAFE_INTEGER; // 2^53 − 1

export function marketId(): number {
  // randomInt takes a range below 2^48, so the id is built from two draws.
  const span = MAX - MIN;
  const high = randomInt(0, Math.floor(span / 2 ** 24) + 1);
  const low = randomInt(0, 2 ** 24);
  const id = MIN + ((high * 2 ** 24 + low) % span);
  return id;
}
