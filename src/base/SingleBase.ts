/**
 * Base of the managers that exist once per process. Each derived class keeps its own instance,
 * made on first use.
 */
export class SingleBase {
  private static readonly instances = new WeakMap<object, SingleBase>();

  static getInstance<T extends SingleBase>(this: new () => T): T {
    const cls = this as unknown as object;
    let instance = SingleBase.instances.get(cls) as T | undefined;
    if (!instance) {
      instance = new this();
      SingleBase.instances.set(cls, instance);
      instance.init();
    }
    return instance;
  }

  static deleteInstance(this: new () => SingleBase): void {
    const cls = this as unknown as object;
    const instance = SingleBase.instances.get(cls);
    if (!instance) return;
    instance.clear();
    SingleBase.instances.delete(cls);
  }

  /** Runs once after construction. */
  init(_name?: string, ..._values: unknown[]): this {
    return this;
  }

  /** Runs when the instance is dropped. */
  clear(): void {}
}
