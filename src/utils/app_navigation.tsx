// One navigator over a stack of routes. Pages, bottom sheets, dialogs and menus are all routes, so the browser's
// back (and Android's back button) closes whichever is on top. Each route below the top stays mounted, keeping
// its state and scroll position.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import './app_navigation.css';

export interface RouteOptions {
  /** Named routes are reported to navigator observers (analytics screen views). */
  name?: string;
  /** An opaque route hides the routes below it; sheets, dialogs and menus are not opaque. */
  opaque?: boolean;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string | undefined;
  readonly opaque: boolean;
  readonly element: ReactNode;
}

interface StackedRoute extends RouteEntry {
  complete(result: unknown): void;
}

export interface NavigatorObserver {
  /** Called whenever another route becomes the top one. */
  didChangeTop(route: RouteEntry): void;
}

/** The name of the first route. */
export const ROOT_ROUTE_NAME = '/';

const HISTORY_KEY = 'qelvoRoute';

function depthOf(state: unknown): number | null {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

export class NavigatorController {
  private stack: StackedRoute[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly observers = new Set<NavigatorObserver>();
  // Browser history mirror: entry i of our stack is the history entry whose state carries depth i.
  private win: Window | null = null;
  private historyIndex = 0;
  private pendingTraversals = 0;

  constructor(root: ReactNode, options: RouteOptions = { name: ROOT_ROUTE_NAME }) {
    this.stack = [this.makeRoute(root, options, () => {})];
    this.publish(false);
  }

  get routes(): readonly RouteEntry[] {
    return this.snapshot;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Shows `element` on top; resolves with the result it is popped with (undefined when it is removed). */
  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.makeRoute(element, options, (result) => resolve(result as T | undefined)));
      this.publish(true);
    });
  }

  /** Pops the top route with `result`; does nothing on the last route. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.stack.pop()!.complete(result);
    this.publish(true);
    return true;
  }

  /** Shows `element` as the only route; every route below is removed. */
  pushAndRemoveAll<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const removed = this.stack;
    this.stack = [];
    const shown = this.push<T>(element, options);
    for (const route of removed.reverse()) route.complete(undefined);
    return shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.add(observer);
    const top = this.snapshot.at(-1);
    if (top) observer.didChangeTop(top);
    return () => this.observers.delete(observer);
  }

  /** Mirrors the stack in `win`'s history, so that the browser's back pops. Returns the detach function. */
  attachHistory(win: Window): () => void {
    this.win = win;
    const landed = depthOf(win.history.state);
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    win.addEventListener('popstate', onPopState);
    if (landed === null) {
      win.history.replaceState({ ...(win.history.state as object | null), [HISTORY_KEY]: 0 }, '');
      this.historyIndex = 0;
    } else {
      // A reload deep in the stack: the sync walks back to the entry of the first route.
      this.historyIndex = landed;
    }
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this.win === win) this.win = null;
    };
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.pendingTraversals > 0) {
      this.pendingTraversals--;
      this.historyIndex = depth ?? this.historyIndex;
      this.syncHistory();
      return;
    }
    if (depth === null) {
      // An entry that is not ours (a fragment link): it stands for the current top.
      this.historyIndex = this.stack.length - 1;
      this.win?.history.replaceState({ [HISTORY_KEY]: this.historyIndex }, '');
      return;
    }
    this.historyIndex = depth;
    let popped = false;
    while (this.stack.length - 1 > depth && this.canPop()) {
      this.stack.pop()!.complete(undefined);
      popped = true;
    }
    if (popped) this.publish(false);
    this.syncHistory();
  }

  private syncHistory(): void {
    const win = this.win;
    if (!win || this.pendingTraversals > 0) return;
    const target = this.stack.length - 1;
    if (this.historyIndex > target) {
      this.pendingTraversals++;
      win.history.go(target - this.historyIndex);
      return;
    }
    while (this.historyIndex < target) {
      this.historyIndex++;
      win.history.pushState({ [HISTORY_KEY]: this.historyIndex }, '');
    }
  }

  private makeRoute(element: ReactNode, options: RouteOptions, complete: (result: unknown) => void): StackedRoute {
    return { key: this.nextKey++, name: options.name, opaque: options.opaque ?? true, element, complete };
  }

  private publish(updateHistory: boolean): void {
    const previousTop = this.snapshot.at(-1);
    this.snapshot = this.stack.map(({ key, name, opaque, element }) => ({ key, name, opaque, element }));
    if (updateHistory) this.syncHistory();
    for (const listener of this.listeners) listener();
    const top = this.snapshot.at(-1);
    if (top && top.key !== previousTop?.key) for (const observer of this.observers) observer.didChangeTop(top);
  }
}

let appNavigator: NavigatorController | null = null;

/** The navigator that `AppNavigation` drives: the one mounted last. */
export function currentNavigator(): NavigatorController {
  if (!appNavigator) throw new Error('No navigator is mounted');
  return appNavigator;
}

export const AppNavigation = {
  push<T = unknown>(screen: ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return currentNavigator().push<T>(screen, options);
  },
  pushAndRemoveAll<T = unknown>(screen: ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return currentNavigator().pushAndRemoveAll<T>(screen, options);
  },
  /** Pops the top route with `result` when there is a route below it; otherwise does nothing. */
  pop(result?: unknown): void {
    currentNavigator().pop(result);
  },
} as const;

export interface NavigatorProps {
  controller: NavigatorController;
  /** Mirror the stack in this window's history (the app's navigator does; nested or test ones need not). */
  history?: Window;
}

/** Draws the routes of `controller` and makes it the navigator of `AppNavigation` while mounted. */
export function Navigator({ controller, history }: NavigatorProps) {
  const routes = useSyncExternalStore(controller.subscribe, () => controller.routes);
  useEffect(() => {
    const previous = appNavigator;
    appNavigator = controller;
    const detach = history ? controller.attachHistory(history) : undefined;
    return () => {
      detach?.();
      if (appNavigator === controller) appNavigator = previous;
    };
  }, [controller, history]);

  return (
    <div className="qv-navigator">
      {routes.map((route, index) => {
        const covered = routes.slice(index + 1).some((above) => above.opaque);
        const classes = ['qv-route', route.opaque ? 'qv-route--page' : 'qv-route--overlay'];
        if (covered) classes.push('qv-route--covered');
        if (index > 0) classes.push('qv-route--entering');
        return (
          <div
            key={route.key}
            className={classes.join(' ')}
            data-route={route.name}
            inert={covered}
            aria-hidden={covered || undefined}
          >
            {route.element}
          </div>
        );
      })}
    </div>
  );
}
