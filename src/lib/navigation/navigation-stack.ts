import type { ReactNode } from 'react';

/** A page fills the screen; a dialog stands above the route beneath it behind a modal barrier. */
export type RouteKind = 'page' | 'dialog';

export interface RouteDefinition {
  readonly kind: RouteKind;
  /** The route's name in the route table, for pages reached by name. */
  readonly name?: string;
  /** Accessible name of a dialog. */
  readonly label?: string;
  readonly build: () => ReactNode;
}

export interface RouteEntry extends RouteDefinition {
  readonly id: number;
}

interface Pending {
  entry: RouteEntry;
  /** Settles the future that the pusher received, when the route leaves the stack. */
  done: () => void;
}

/**
 * The one navigation stack of the app. Routes are pushed, the top one replaced or popped; each
 * push answers a future that completes when that route leaves the stack, whether it was popped
 * or replaced. Listeners hear every change.
 */
export class NavigationStack {
  private routes: Pending[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];

  constructor(
    initial: RouteDefinition,
    private readonly routeTable: Readonly<Record<string, () => ReactNode>> = {},
  ) {
    this.routes = [this.make(initial).pending];
    this.publish();
  }

  /** Pushes the page of a route named in the route table. */
  pushNamed(name: string): Promise<void> {
    return this.push(this.named(name));
  }

  /** Replaces the top route by the page of a route named in the route table. */
  replaceTopNamed(name: string): Promise<void> {
    return this.replaceTop(this.named(name));
  }

  private named(name: string): RouteDefinition {
    const build = Object.hasOwn(this.routeTable, name) ? this.routeTable[name] : undefined;
    if (build === undefined) throw new Error(`No route named ${name}`);
    return { kind: 'page', name, build };
  }

  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get depth(): number {
    return this.routes.length;
  }

  get top(): RouteEntry | undefined {
    return this.routes.at(-1)?.entry;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(route: RouteDefinition): Promise<void> {
    const { pending, left } = this.make(route);
    this.routes = [...this.routes, pending];
    this.publish();
    return left;
  }

  /** Replaces the top route by a new one; the replaced route's future completes. */
  replaceTop(route: RouteDefinition): Promise<void> {
    const { pending, left } = this.make(route);
    const replaced = this.routes.at(-1);
    this.routes = [...this.routes.slice(0, -1), pending];
    this.publish();
    replaced?.done();
    return left;
  }

  /** Pops the top route; the last route is never popped. Answers whether one was popped. */
  pop(): boolean {
    if (this.routes.length <= 1) return false;
    const popped = this.routes.at(-1);
    this.routes = this.routes.slice(0, -1);
    this.publish();
    popped?.done();
    return true;
  }

  /** Whether the route is still on the stack. */
  contains(id: number): boolean {
    return this.routes.some((r) => r.entry.id === id);
  }

  private make(route: RouteDefinition): { pending: Pending; left: Promise<void> } {
    let done = () => {};
    const left = new Promise<void>((resolve) => {
      done = resolve;
    });
    return { pending: { entry: { ...route, id: this.nextId++ }, done }, left };
  }

  private publish(): void {
    this.snapshot = this.routes.map((r) => r.entry);
    for (const listener of [...this.listeners]) listener();
  }
}
