/**
 * The app's page stack: `push` returns a promise of the page's result, `pop` closes the top page
 * with one, a page may refuse to be left, and covered pages stay mounted.
 */

import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Completer } from '../base/completer';
import { Notifier } from '../base/notifier';
import { useListenable } from '../base/use_listenable';
import type { BackHandle, BackStack } from './back_stack';
import { PageLoading } from './on_demand';

/** What a page says about being left; see `usePopGuard`. */
export interface PopGuard {
  /** False while the page refuses to be left by the back gesture or `maybePop`. */
  readonly canPop: boolean;
  /** Called on every attempt to leave, after the page was popped (true) or the attempt refused (false). */
  readonly onPopInvoked?: (didPop: boolean) => void;
}

/** A page on the stack, as the page itself sees it. */
export interface PageRoute {
  /** Closes this page with `result`, ignoring its guard. */
  pop(result?: unknown): void;
  /** Closes this page unless its guard refuses; true when it closed. */
  maybePop(result?: unknown): boolean;
  /** The page is on the stack and not covered by another page. */
  readonly isCurrent: boolean;
  /** The page is still on the stack. */
  readonly isActive: boolean;
}

class PageEntry implements PageRoute {
  guard: PopGuard | null = null;
  backHandle: BackHandle | null = null;
  readonly completer = new Completer<unknown>();

  constructor(
    readonly id: number,
    readonly element: ReactNode,
    private readonly navigator: NavigatorState,
  ) {}

  pop(result?: unknown): void {
    this.navigator.remove(this, result);
  }

  maybePop(result?: unknown): boolean {
    if (!this.isActive) return false;
    const guard = this.guard;
    if (guard && !guard.canPop) {
      guard.onPopInvoked?.(false);
      return false;
    }
    this.pop(result);
    guard?.onPopInvoked?.(true);
    return true;
  }

  get isActive(): boolean {
    return this.navigator.pages.includes(this);
  }

  get isCurrent(): boolean {
    return this.navigator.pages.at(-1) === this;
  }
}

/** The stack of pages above the home page. */
export class NavigatorState extends Notifier {
  private stack: PageEntry[] = [];
  private nextId = 1;

  constructor(private readonly backStack: BackStack | null = null) {
    super();
  }

  /** The pushed pages, bottom first (the home page is not among them). */
  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  /** Shows `page` on top; resolves with the result it is popped with (undefined when left without). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const entry = new PageEntry(this.nextId++, page, this);
    entry.backHandle = this.backStack?.push(() => entry.maybePop()) ?? null;
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return entry.completer.promise as Promise<T | undefined>;
  }

  /** Closes the top page with `result`; false when only the home page is left. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    top.pop(result);
    return true;
  }

  /** Closes the top page unless it refuses; false when it refused or there is none. */
  maybePop(result?: unknown): boolean {
    return this.stack.at(-1)?.maybePop(result) ?? false;
  }

  /** Closes every page above the home page, each with no result. */
  popToHome(): void {
    for (const entry of [...this.stack].reverse()) entry.pop();
  }

  /** @internal */
  remove(entry: PageEntry, result: unknown): void {
    if (!this.stack.includes(entry)) return;
    this.stack = this.stack.filter((e) => e !== entry);
    entry.backHandle?.remove();
    entry.completer.complete(result);
    this.notifyListeners();
  }
}

const homeRoute: PageRoute = {
  pop() {},
  maybePop: () => false,
  isCurrent: true,
  isActive: true,
};

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<PageRoute>(homeRoute);

/** The navigator of the app; a component outside `NavigatorView` is a programming error. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** The page this component is part of (a stand-in that never pops on the home page). */
export function usePageRoute(): PageRoute {
  return useContext(RouteContext);
}

/**
 * Sets whether the page may be left and what happens on each attempt; the latest values count.
 * Without a guard a page can always be left.
 */
export function usePopGuard(canPop: boolean, onPopInvoked?: (didPop: boolean) => void): void {
  const route = useContext(RouteContext);
  const latest = useRef<PopGuard>({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  useLayoutEffect(() => {
    if (!(route instanceof PageEntry)) return;
    const guard: PopGuard = {
      get canPop() {
        return latest.current.canPop;
      },
      onPopInvoked: (didPop) => latest.current.onPopInvoked?.(didPop),
    };
    route.guard = guard;
    return () => {
      if (route.guard === guard) route.guard = null;
    };
  }, [route]);
}

/** A function telling whether the calling component is still mounted; check it after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [check] = useState(() => () => mounted.current);
  return check;
}

const ScrolledContext = createContext<HTMLElement | null>(null);

/** True while the content of the calling page is scrolled away from its top (for app bars). */
export function usePageScrolled(): boolean {
  const layer = useContext(ScrolledContext);
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    if (!layer) return;
    const update = () => setScrolled(layer.scrollTop > 0);
    update();
    layer.addEventListener('scroll', update, { passive: true });
    return () => layer.removeEventListener('scroll', update);
  }, [layer]);
  return scrolled;
}

function PageLayer({
  covered,
  id,
  children,
}: {
  covered: boolean;
  id: number;
  children: ReactNode;
}) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  return (
    <Box
      ref={setLayer}
      data-page={id}
      aria-hidden={covered || undefined}
      inert={covered}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        transition: 'background-color 200ms',
        visibility: covered ? 'hidden' : 'visible',
        '@keyframes ondel-page-in': {
          from: { opacity: 0, transform: 'translateY(24px)' },
          to: { opacity: 1, transform: 'none' },
        },
        animation: id === 0 ? 'none' : 'ondel-page-in 200ms ease-out',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <ScrolledContext.Provider value={layer}>{children}</ScrolledContext.Provider>
    </Box>
  );
}

/** Renders the home page and every pushed page above it; only the top one is visible. */
export function NavigatorView({ navigator, home }: { navigator: NavigatorState; home: ReactNode }) {
  useListenable(navigator);
  const pages = navigator.pages;
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageLayer id={0} covered={pages.length > 0}>
        {home}
      </PageLayer>
      {pages.map((entry, i) => (
        <PageLayer key={entry.id} id={entry.id} covered={i < pages.length - 1}>
          <RouteContext.Provider value={entry}>
            <Suspense fallback={<PageLoading />}>{entry.element}</Suspense>
          </RouteContext.Provider>
        </PageLayer>
      ))}
    </NavigatorContext.Provider>
  );
}
