import { OperationQueue, type SecureStore } from './secure-store.ts';

/**
 * A secure store kept in a map, for unit tests. It keeps the ordering contract of the real
 * adapters and lets a test hold writes back or make them fail.
 */
export class MemorySecureStore implements SecureStore {
  /** What the "device" holds; tests read and seed it directly. */
  readonly entries = new Map<string, string>();
  /** When set, every write and delete that runs rejects with it and changes nothing. */
  failWritesWith: Error | null = null;

  private readonly queue = new OperationQueue();
  private gate: Promise<void> | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** A slow device: nothing queued runs until the returned release is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      await this.gate;
      return this.entries.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.change(() => this.entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change(() => this.entries.delete(key));
  }

  clear(): Promise<void> {
    return this.change(() => this.entries.clear());
  }

  private change(apply: () => void): Promise<void> {
    return this.queue.run(async () => {
      await this.gate;
      if (this.failWritesWith !== null) throw this.failWritesWith;
      apply();
    });
  }
}

/** A `Storage` in memory, standing in for `localStorage` under Node. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
