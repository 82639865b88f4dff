export type StoreOp = 'get' | 'set' | 'remove' | 'list';

/** Decides whether an operation fails: return an Error to fail it, nothing to let it pass. */
export type FailureRule = (op: StoreOp, key: string) => Error | undefined;

/** An in-memory key-value store with failure injection, shared by the store fakes. */
export class MemoryStore {
  readonly data = new Map<string, string>();
  private rule: FailureRule | null = null;

  failWith(rule: FailureRule | null): void {
    this.rule = rule;
  }

  reset(): void {
    this.data.clear();
    this.rule = null;
  }

  private check(op: StoreOp, key: string): void {
    const error = this.rule?.(op, key);
    if (error) throw error;
  }

  async getItem(key: string): Promise<string | null> {
    this.check('get', key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('set', key);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check('remove', key);
    this.data.delete(key);
  }

  /** A failure rule sees the listing as the operation 'list' with the empty key. */
  async listKeys(): Promise<string[]> {
    this.check('list', '');
    return [...this.data.keys()];
  }
}
