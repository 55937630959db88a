/**
 * Screens loaded on demand. `onDemand` makes a component whose module is fetched the first time it
 * renders (React.lazy) and remembers the loader; `prefetchOnDemand` fetches every remembered
 * module while the browser is idle, one at a time, and then those the fetched modules declared in
 * turn, so a tap never waits on the network. The service worker precaches the same files.
 */

import { Box, CircularProgress } from '@mui/material';
import { type ComponentType, lazy, type ReactElement } from 'react';

type Loader = () => Promise<unknown>;

const pending: Loader[] = [];
let prefetching = false;
let wanted = false;
/** How many of the pending loaders at the front were declared `first`. */
let firstCount = 0;

export interface OnDemandOptions {
  /** Fetched before the modules declared without it: the page most likely opened next. */
  readonly first?: boolean;
}

/**
 * A module fetched on demand: the loader fetches it once, the first time it is called or when the
 * browser is idle, whichever comes first.
 */
export function onDemandModule<M>(
  load: () => Promise<M>,
  { first = false }: OnDemandOptions = {},
): () => Promise<M> {
  let loaded: Promise<M> | null = null;
  const once = () => {
    if (!loaded) {
      const attempt = load();
      loaded = attempt;
      // A failed fetch is not kept: the next call tries again.
      attempt.catch(() => {
        if (loaded === attempt) loaded = null;
      });
    }
    return loaded;
  };
  if (first) pending.splice(firstCount++, 0, once);
  else pending.push(once);
  if (wanted) schedule();
  return once;
}

/**
 * A component loaded on demand from `load`, which resolves with the module; `pick` takes the
 * component out of it. Until the module is there it suspends, so render it below a Suspense
 * boundary (every page of the navigator has one); once it is there it renders at once, without
 * the wait React puts between a fallback and its content. `preload` fetches it without rendering.
 */
export function onDemand<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options: OnDemandOptions = {},
): ((props: P) => ReactElement) & { preload(): Promise<void> } {
  let component: ComponentType<P> | null = null;
  const once = onDemandModule(
    () =>
      load().then((module) => {
        component = pick(module);
        return module;
      }),
    options,
  );
  const Lazy = lazy(() => once().then((module) => ({ default: pick(module) })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, when its module loads.
  function OnDemand(props: P) {
    const Loaded = component;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(OnDemand, { preload: () => once().then(() => undefined) });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 200);
}

function schedule(): void {
  if (prefetching) return;
  prefetching = true;
  whenIdle(() => void next());
}

async function next(): Promise<void> {
  const load = pending.shift();
  if (firstCount > 0) firstCount--;
  if (!load) {
    prefetching = false;
    return;
  }
  // A module that fails to load now is tried again when it is first shown.
  await load().catch(() => undefined);
  whenIdle(() => void next());
}

/** Fetches every on-demand module while the browser is idle, and those declared later. */
export function prefetchOnDemand(): void {
  wanted = true;
  schedule();
}

/** What a page shows while its module is still on the way. */
export function PageLoading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Загрузка" />
    </Box>
  );
}
