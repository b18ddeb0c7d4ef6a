// The screen stack: push, replace, replace-all and pop. Screens below the top
// stay alive. The browser's back action pops (see platform/history).

export interface Route {
  /** A stable key for rendering; new for every pushed screen. */
  readonly key: number;
  readonly name: string;
  /** Builds the screen's element; called once per route. */
  readonly build: () => unknown;
  /** Resolves the push() promise of this route with the popped value. */
  complete(result: unknown): void;
  onDispose?: () => void;
}

export interface RouteSpec {
  name: string;
  build: () => unknown;
  onDispose?: () => void;
}

export interface HistoryBinding {
  /** The stack grew by one screen. */
  pushed(): void;
  /** The stack shrank by `count` screens through the app (not through back). */
  popped(count: number): void;
}

type Listener = () => void;

export class AppNavigator {
  private stack: Route[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  history: HistoryBinding | null = null;
  private readonly backHolds = new Set<() => boolean>();

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private make(spec: RouteSpec, complete: (v: unknown) => void = () => undefined): Route {
    return { key: this.nextKey++, name: spec.name, build: spec.build, complete, onDispose: spec.onDispose };
  }

  private drop(routes: Route[], result: unknown): void {
    for (const r of routes) {
      r.complete(result);
      r.onDispose?.();
    }
  }

  /** Puts a screen on top; resolves with the value it is popped with. */
  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.stack = [...this.stack, this.make(spec, (v) => resolve(v as T | undefined))];
      this.history?.pushed();
      this.changed();
    });
  }

  /** Swaps the top screen for a new one. */
  replace(spec: RouteSpec): void {
    const old = this.stack.slice(-1);
    this.stack = [...this.stack.slice(0, -1), this.make(spec)];
    this.drop(old, undefined);
    this.changed();
  }

  /** Leaves only the given screen: nothing is left to go back to. */
  replaceAll(spec: RouteSpec): void {
    const old = this.stack;
    this.stack = [this.make(spec)];
    if (old.length > 1) this.history?.popped(old.length - 1);
    this.drop(old, undefined);
    this.changed();
  }

  /** Removes the top screen; the last one stays. Gives whether a screen was removed. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.history?.popped(1);
    this.removeTop(result);
    return true;
  }

  /**
   * While `holds` answers true, the back action leaves the screens as they are
   * (an open form that keeps what was typed until its own buttons close it).
   * Gives the release.
   */
  holdBack(holds: () => boolean): () => void {
    this.backHolds.add(holds);
    return () => this.backHolds.delete(holds);
  }

  /** The browser's back action already moved history; only the stack follows. */
  backPressed(): boolean {
    if ([...this.backHolds].some((holds) => holds())) {
      // History stepped back already: the entry of the screen that stays is put back.
      this.history?.pushed();
      return false;
    }
    if (!this.canPop) return false;
    this.removeTop(undefined);
    return true;
  }

  private removeTop(result: unknown): void {
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.drop([top], result);
    this.changed();
  }
}
