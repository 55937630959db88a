/**
 * Dialogs and bottom sheets as promises: `show` renders a view in the one overlay host and resolves
 * with the value it closes with. Each open overlay owns a history entry, so the back gesture
 * dismisses it (with no value).
 */

import { Box, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { Completer } from '../base/completer';
import { Timer } from '../base/delay';
import { Notifier } from '../base/notifier';
import { useListenable } from '../base/use_listenable';
import type { BackHandle, BackStack } from './back_stack';

/** What an overlay view gets from the host. */
export interface OverlayProps<T> {
  /** False once closed; the view then plays its exit transition and calls `onExited`. */
  readonly open: boolean;
  /** Closes the overlay with `value`; later calls do nothing. No value means dismissed. */
  readonly close: (value?: T) => void;
  /** Removes the closed overlay from the host, after its exit transition. */
  readonly onExited: () => void;
}

// Removes a closed overlay whose view never reported the end of its exit transition.
const EXIT_FALLBACK_MS = 1000;

class OverlayEntry<T> {
  open = true;
  backHandle: BackHandle | null = null;
  exitTimer: Timer | null = null;
  readonly completer = new Completer<T | undefined>();
  readonly close: (value?: T) => void;
  readonly onExited: () => void;

  constructor(
    readonly id: number,
    readonly render: (props: OverlayProps<T>) => ReactNode,
    host: OverlayController,
  ) {
    this.close = (value) => host.closeEntry(this, value);
    this.onExited = () => host.removeEntry(this);
  }
}

export class OverlayController extends Notifier {
  // Entries of differing result types live side by side; each is only ever called with its own.
  private list: OverlayEntry<never>[] = [];
  private nextId = 1;

  constructor(private readonly backStack: BackStack | null = null) {
    super();
  }

  get entries(): readonly OverlayEntry<never>[] {
    return this.list;
  }

  /** The number of overlays not yet closed. */
  get openCount(): number {
    return this.list.filter((e) => e.open).length;
  }

  /** Shows an overlay on top of everything; resolves with its value, undefined when dismissed. */
  show<T>(render: (props: OverlayProps<T>) => ReactNode): Promise<T | undefined> {
    const entry = new OverlayEntry<T>(this.nextId++, render, this);
    entry.backHandle = this.backStack?.push(() => entry.close()) ?? null;
    this.list = [...this.list, entry as unknown as OverlayEntry<never>];
    this.notifyListeners();
    return entry.completer.promise;
  }

  /** Dismisses every open overlay. */
  dismissAll(): void {
    for (const entry of [...this.list].reverse()) entry.close();
  }

  /** @internal */
  closeEntry<T>(entry: OverlayEntry<T>, value: T | undefined): void {
    if (!entry.open) return;
    entry.open = false;
    entry.backHandle?.remove();
    entry.completer.complete(value);
    entry.exitTimer = new Timer(EXIT_FALLBACK_MS, () => this.removeEntry(entry));
    this.notifyListeners();
  }

  /** @internal */
  removeEntry<T>(entry: OverlayEntry<T>): void {
    const before = this.list.length;
    this.list = this.list.filter((e) => (e as unknown) !== entry);
    if (this.list.length === before) return;
    entry.exitTimer?.cancel();
    if (entry.open) {
      entry.open = false;
      entry.backHandle?.remove();
      entry.completer.complete(undefined);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.dismissAll();
    for (const entry of this.list) entry.exitTimer?.cancel();
    super.dispose();
  }
}

function OverlaySlot<T>({ entry }: { entry: OverlayEntry<T> }) {
  return <>{entry.render({ open: entry.open, close: entry.close, onExited: entry.onExited })}</>;
}

/** Renders the open overlays in the order they were shown. */
export function OverlayHost({ controller }: { controller: OverlayController }) {
  useListenable(controller);
  return (
    <>
      {controller.entries.map((entry) => (
        <OverlaySlot key={entry.id} entry={entry} />
      ))}
    </>
  );
}

export interface BottomSheetOptions {
  /** The sheet may take the full height (it otherwise stops at 9/16 of it, as a modal sheet does). */
  readonly scrollControlled?: boolean;
  /** The sheet's name for assistive technology, usually its title. */
  readonly label?: string;
}

/** A modal bottom sheet over `show`; `content` gets the function that closes it with a value. */
export function showBottomSheet<T>(
  overlay: OverlayController,
  content: (close: (value?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return overlay.show<T>(({ open, close, onExited }) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        paper: {
          'aria-label': options.label,
          sx: {
            maxHeight: options.scrollControlled ? '100%' : `${(9 / 16) * 100}%`,
            maxWidth: 640,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.secondary',
          opacity: 0.4,
          mx: 'auto',
          mt: 1.5,
          mb: 1,
        }}
      />
      <Box sx={{ overflowY: 'auto' }}>{content(close)}</Box>
    </Drawer>
  ));
}
