/**
 * A menu of actions opened from a button: `anchor` is the button while it is open, null when
 * closed. Its module is fetched with the first opening, or while the browser is idle.
 */

import { Suspense, useState } from 'react';
import { onDemand } from '../on_demand';

export interface ActionMenuItem {
  /** Names the item (its test id is `menu-<value>`). */
  readonly value: string;
  readonly label: string;
  /** Runs after the menu has closed. */
  readonly run: () => void;
}

export interface ActionMenuProps {
  readonly anchor: HTMLElement | null;
  readonly items: readonly ActionMenuItem[];
  /** Called when the menu closes, by a choice or without one. */
  readonly onClose: () => void;
}

const MenuView = onDemand(
  () => import('./action_menu_view'),
  (m) => m.ActionMenuView,
);

export function ActionMenu(props: ActionMenuProps) {
  // Mounted from the first opening on, so its closing plays out.
  const [opened, setOpened] = useState(false);
  if (props.anchor !== null && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <MenuView {...props} />
    </Suspense>
  );
}
