// The app-wide service locator: one instance per class, found by its class.
type Constructor<T> = abstract new (...args: never[]) => T;

const instances = new Map<unknown, object>();

export const ServiceLocator = {
  /** Registers `instance` under its class. The first registration wins: the registered one is returned. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor;
    const existing = instances.get(type);
    if (existing !== undefined) return existing as T;
    instances.set(type, instance);
    return instance;
  },

  /** The instance registered under `type`; throws when there is none. */
  find<T>(type: Constructor<T>): T {
    const found = instances.get(type);
    if (found === undefined) throw new Error(`No ${type.name} is registered`);
    return found as T;
  },

  /** The instance registered under `type`, or null while there is none. */
  findOrNull<T>(type: Constructor<T>): T | null {
    return (instances.get(type) as T | undefined) ?? null;
  },

  /** Tests only: forgets every registration. */
  reset(): void {
    instances.clear();
  },
};
