type Constructor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Constructor<unknown>, unknown>();

/** Hands every requester of a type the same instance; the first requester creates it. */
export const Registry = {
  obtain<T>(type: Constructor<T>, create: () => T): T {
    if (instances.has(type)) return instances.get(type) as T;
    const instance = create();
    instances.set(type, instance);
    return instance;
  },
  find<T>(type: Constructor<T>): T | undefined {
    return instances.get(type) as T | undefined;
  },
  /** Forgets every instance; for tests that need a fresh process. */
  reset(): void {
    instances.clear();
  },
};
