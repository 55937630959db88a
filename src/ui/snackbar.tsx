/**
 * The one snack-bar host: floating above the bottom edge, no buttons, gone by itself after 4 s;
 * a new snack bar replaces the one showing.
 */

import { type ReactNode, Suspense } from 'react';
import { Timer } from '../base/delay';
import { Notifier } from '../base/notifier';
import { useListenable } from '../base/use_listenable';
import { onDemand } from './on_demand';

export const SNACKBAR_DURATION_MS = 4000;

export interface SnackbarOptions {
  /** Background colour; the theme's snack-bar colour when absent. */
  readonly background?: string;
  /** Text colour to go with `background`. */
  readonly color?: string;
  readonly durationMs?: number;
}

export interface SnackbarEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: SnackbarOptions;
  /** False while the closed snack bar plays its exit transition. */
  readonly open: boolean;
}

export class SnackbarController extends Notifier {
  private entry: SnackbarEntry | null = null;
  private timer: Timer | null = null;
  private nextId = 1;

  /** The snack bar showing or leaving, if any. */
  get current(): SnackbarEntry | null {
    return this.entry;
  }

  /** Shows `content` in place of whatever snack bar is showing. */
  show(content: ReactNode, options: SnackbarOptions = {}): void {
    if (this.disposed) return;
    this.timer?.cancel();
    this.entry = { id: this.nextId++, content, options, open: true };
    this.timer = new Timer(options.durationMs ?? SNACKBAR_DURATION_MS, () => this.hideCurrent());
    this.notifyListeners();
  }

  /** Hides the snack bar showing now, if any. */
  hideCurrent(): void {
    this.timer?.cancel();
    this.timer = null;
    if (!this.entry?.open) return;
    this.entry = { ...this.entry, open: false };
    this.notifyListeners();
  }

  override dispose(): void {
    this.timer?.cancel();
    super.dispose();
  }
}

// The snack bar's view comes after the first screen, fetched while the browser is idle or with the
// first snack bar.
const SnackbarView = onDemand(
  () => import('./snackbar_view'),
  (m) => m.SnackbarView,
);

/** Resolves once the snack bar's view is here, so the next one shows at once. */
export const snackbarViewReady = (): Promise<void> => SnackbarView.preload();

/** Renders the controller's snack bar. */
export function SnackbarHost({ controller }: { controller: SnackbarController }) {
  useListenable(controller);
  const entry = controller.current;
  if (!entry) return null;
  return (
    <Suspense fallback={null}>
      <SnackbarView entry={entry} />
    </Suspense>
  );
}
