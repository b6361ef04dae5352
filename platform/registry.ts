// biome-ignore lint/suspicious/noExplicitAny: any constructor signature identifies a type
type InstanceType<T> = abstract new (...args: any[]) => T;

/** The app-wide instance registry: one instance per type for the whole run. */
export class Registry {
  readonly #instances = new Map<InstanceType<unknown>, unknown>();

  /** Registers `instance` unless one of its type is registered already; returns the registered one. */
  put<T>(type: InstanceType<T>, instance: T): T {
    if (this.#instances.has(type)) return this.#instances.get(type) as T;
    this.#instances.set(type, instance);
    return instance;
  }

  find<T>(type: InstanceType<T>): T {
    if (!this.#instances.has(type)) throw new Error(`No ${type.name} is registered`);
    return this.#instances.get(type) as T;
  }
}

export const registry = new Registry();
