/** The pop-up menu behind `ActionMenu`, in its own module so it arrives after the first screen. */

import { Menu, MenuItem } from '@mui/material';
import type { ActionMenuProps } from './action_menu';

export function ActionMenuView({ anchor, items, onClose }: ActionMenuProps) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {items.map((item) => (
        <MenuItem
          key={item.value}
          data-testid={`menu-${item.value}`}
          sx={{ minHeight: 48 }}
          onClick={() => {
            onClose();
            item.run();
          }}
        >
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
