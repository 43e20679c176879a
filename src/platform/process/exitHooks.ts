/** Work that must run, synchronously, before the process ends by a quit or an exit; each hook once per end. */
export class ExitHooks {
  private hooks: Array<() => void> = [];

  add(hook: () => void): () => void {
    this.hooks.push(hook);
    return () => {
      this.hooks = this.hooks.filter((h) => h !== hook);
    };
  }

  run(): void {
    for (const hook of this.hooks) {
      try {
        hook();
      } catch {
        // every hook gets its turn
      }
    }
  }
}
