// Single instances by type: the one way this code makes a singleton, so that the test setup's
// one reset gives every test fresh instances. The first registration wins: registering a type
// again returns the instance already held and discards the new one.

type Ctor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Ctor<unknown>, unknown>();
const resetHooks = new Set<() => void>();

export function put<T>(type: Ctor<T>, create: () => T): T {
  if (!instances.has(type)) instances.set(type, create());
  return instances.get(type) as T;
}

/**
 * Holds an instance that is made elsewhere rather than on first use (the navigator is made when
 * the screens mount), replacing any held before.
 */
export function provide<T>(type: Ctor<T>, instance: T): T {
  instances.set(type, instance);
  return instance;
}

export function find<T>(type: Ctor<T>): T | undefined {
  return instances.get(type) as T | undefined;
}

/** Module-level state that is not an instance (waiter lists, reported flags) is cleared here. */
export function onRegistryReset(hook: () => void): void {
  resetHooks.add(hook);
}

/** Only the test setup calls this, so every test starts from fresh instances. */
export function resetRegistryForTests(): void {
  for (const hook of resetHooks) hook();
  instances.clear();
}
