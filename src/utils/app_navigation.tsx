// One navigator over a stack of routes. Pages, bottom sheets, dialogs and menus are all routes, so the browser's
// back (and Android's back button) closes whichever is on top. Each route below the top stays mounted, keeping
// its state and scroll position.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { focusElement, focusLost } from '../widgets/focusable';
import './app_navigation.css';

export interface RouteOptions {
  /** Named routes are reported to navigator observers (analytics screen views). */
  name?: string;
  /** An opaque route hides the routes below it; sheets, dialogs and menus are not opaque. */
  opaque?: boolean;
  /** The page's own address (a post's /p/<id>); routes without one keep the address below them. */
  path?: string;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string | undefined;
  readonly opaque: boolean;
  readonly path: string | undefined;
  readonly element: ReactNode;
  /** What had focus when the route was pushed; it gets focus back when the route goes. */
  readonly opener: Element | null;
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
  // A route pushed while focus is still in one just popped (a menu entry that opens a dialog) takes its opener.
  private lastPopped: { key: number; opener: Element | null } | null = null;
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
    const route = this.stack.pop()!;
    this.lastPopped = { key: route.key, opener: route.opener };
    route.complete(result);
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
      // The browser keeps each entry's address, so going back shows the address of the route below again.
      win.history.pushState({ [HISTORY_KEY]: this.historyIndex }, '', this.stack[this.historyIndex]?.path);
    }
  }

  private makeRoute(element: ReactNode, options: RouteOptions, complete: (result: unknown) => void): StackedRoute {
    let opener = typeof document === 'undefined' ? null : document.activeElement;
    const from = opener?.closest('[data-route-key]')?.getAttribute('data-route-key');
    if (from && this.lastPopped && Number(from) === this.lastPopped.key) opener = this.lastPopped.opener;
    return { key: this.nextKey++, name: options.name, opaque: options.opaque ?? true, path: options.path, element, opener, complete };
  }

  private publish(updateHistory: boolean): void {
    const previousTop = this.snapshot.at(-1);
    this.snapshot = this.stack.map(({ key, name, opaque, path, element, opener }) => ({ key, name, opaque, path, element, opener }));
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

/** The first heading of a route's page, else the route itself. */
function pageFocusTarget(route: HTMLElement): HTMLElement {
  return route.querySelector<HTMLElement>('h1, h2, [role="heading"]') ?? route;
}

/**
 * A new page gets focus on its heading; a route that goes gives focus back to what opened it, or else to the
 * heading of the page now on top. Menus, dialogs and sheets move focus in by themselves.
 */
function useRouteFocus(routes: readonly RouteEntry[], elements: Map<number, HTMLElement>): void {
  const previous = useRef<readonly RouteEntry[]>(routes);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = routes;
    const top = routes.at(-1);
    const oldTop = before.at(-1);
    if (!top || top.key === oldTop?.key) return;
    const topElement = elements.get(top.key);
    if (!topElement || topElement.contains(document.activeElement)) return;
    const pushed = !before.some((route) => route.key === top.key);
    if (pushed) {
      if (top.opaque) focusElement(pageFocusTarget(topElement));
      return;
    }
    const opener = oldTop?.opener;
    if (opener instanceof HTMLElement && opener.isConnected && topElement.contains(opener) && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
    } else {
      focusElement(pageFocusTarget(topElement));
    }
  }, [routes, elements]);
}

/**
 * A screen shown in place of another inside one route (the session gate's): when the screen it replaces took
 * focus away with it, this one takes it on its heading, as a new page does.
 */
export function ShownScreen({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !focusLost() || el.closest('[inert]')) return;
    const heading = el.querySelector<HTMLElement>('h1, h2, [role="heading"]');
    if (heading) focusElement(heading);
  }, []);
  return (
    <div ref={box} className="qv-shown-screen">
      {children}
    </div>
  );
}

/** Draws the routes of `controller` and makes it the navigator of `AppNavigation` while mounted. */
export function Navigator({ controller, history }: NavigatorProps) {
  const routes = useSyncExternalStore(controller.subscribe, () => controller.routes);
  const elements = useRef(new Map<number, HTMLElement>()).current;
  useRouteFocus(routes, elements);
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
        const hidden = routes.slice(index + 1).some((above) => above.opaque);
        // Below a menu, dialog or sheet a page stays in sight but takes no input.
        const inert = index < routes.length - 1;
        const classes = ['qv-route', route.opaque ? 'qv-route--page' : 'qv-route--overlay'];
        if (hidden) classes.push('qv-route--covered');
        if (index > 0) classes.push('qv-route--entering');
        return (
          <div
            key={route.key}
            ref={(el) => {
              if (el) elements.set(route.key, el);
              else elements.delete(route.key);
            }}
            className={classes.join(' ')}
            data-route={route.name}
            data-route-key={route.key}
            inert={inert}
            aria-hidden={hidden || undefined}
          >
            {route.element}
          </div>
        );
      })}
    </div>
  );
}
