/*
 * Checks that Registry keeps one instance per class, made by the first requester's function, and
 * stores nothing when that function throws. The instances live in one module-wide map, so each
 * test relies on the reset that follows the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from './registry.ts';

class Downloads {
  readonly files: string[] = [];
}
class Settings {
  readonly values = new Map<string, string>();
}

afterEach(() => Registry.reset());

describe('Registry', () => {
  it('hands every requester the instance the first one created', () => {
    const first = vi.fn(() => new Downloads());
    // Would build a different object, so a second creation would also fail the identity checks
    // below.
    const later = vi.fn(() => new Downloads());

    const a = Registry.obtain(Downloads, first);
    const b = Registry.obtain(Downloads, later);
    const c = Registry.obtain(Downloads, later);

    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(first).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    expect(Registry.find(Downloads)).toBe(a);
  });

  it('keeps one instance per type', () => {
    const downloads = Registry.obtain(Downloads, () => new Downloads());
    expect(Registry.find(Settings)).toBeUndefined();
    const settings = Registry.obtain(Settings, () => new Settings());
    expect(settings).not.toBe(downloads);
    expect(Registry.obtain(Downloads, () => new Downloads())).toBe(downloads);
  });

  it('keeps nothing when the first requester fails to create it', () => {
    // The create function runs before the map is written, so its error reaches the caller and the
    // next obtain can try again.
    expect(() =>
      Registry.obtain(Downloads, () => {
        throw new Error('no disk');
      }),
    ).toThrow('no disk');
    expect(Registry.find(Downloads)).toBeUndefined();
    const made = Registry.obtain(Downloads, () => new Downloads());
    expect(Registry.find(Downloads)).toBe(made);
  });
});
