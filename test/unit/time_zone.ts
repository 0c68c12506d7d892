import { afterAll, beforeAll } from 'vitest';

/** Runs the enclosing suite in `zone`, and gives the process its own zone back afterwards. */
export function useTimeZone(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
