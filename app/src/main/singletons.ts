// Process-wide singletons, one per type.
type Constructor<T> = abstract new (...args: never[]) => T;

const registry = new Map<Constructor<unknown>, unknown>();

export const Singletons = {
  isRegistered: (type: Constructor<unknown>): boolean => registry.has(type),
  register<T>(type: Constructor<T>, instance: T): void {
    registry.set(type, instance);
  },
  get<T>(type: Constructor<T>): T | undefined {
    return registry.get(type) as T | undefined;
  },
};
