/** Start, stop and unlock the tank refill: a button, or the lock banner after a timed-out refill. */

import LockOpen from '@mui/icons-material/LockOpen';
import Stop from '@mui/icons-material/Stop';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { Box, Button, Typography } from '@mui/material';
import type { DeviceController } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { runAction } from '../run_action';
import { InfoBanner } from '../widgets/info_banner';
import { useSelected } from './use_selected';
import { refillView } from './water_words';

export interface RefillControlsProps {
  readonly controller: DeviceController;
  /** In a list of its own (the zones tab), not inside the water card. */
  readonly standalone: boolean;
}

export function RefillControls({ controller, standalone }: RefillControlsProps) {
  const ui = useUi();
  const { view, online } = useSelected(controller, () => ({
    view: refillView(controller, standalone),
    online: controller.isOnline,
  }));
  if (view === null) return null;
  const run = (action: () => Promise<void>, success: string) =>
    void runAction(ui, action, { success });
  // In the zones tab's list the controls keep the cards' side margins; in the card, its padding.
  const side = standalone ? 2 : 0;
  if (view.kind === 'locked') {
    return (
      <Box sx={{ '& > .MuiCard-root': { mx: side } }}>
        <InfoBanner
          data-testid="refill-locked"
          tone="warning"
          icon={<WarningAmber />}
          title="Наполнение бака заблокировано"
          message={view.message}
          actions={[
            <Button
              key="reset"
              data-testid="refill-reset"
              variant="tonal"
              startIcon={<LockOpen />}
              disabled={!online}
              onClick={() => run(controller.refillReset, 'Блокировка снята')}
              sx={{ minHeight: 48 }}
            >
              Снять блокировку
            </Button>,
          ]}
        />
      </Box>
    );
  }
  if (view.kind === 'stop') {
    return (
      <Box sx={{ mx: side, my: 0.75 }}>
        <Button
          data-testid="refill-stop"
          variant="outlined"
          fullWidth
          startIcon={<Stop />}
          disabled={!online}
          onClick={() => run(controller.refillStop, 'Наполнение остановлено')}
          sx={{ minHeight: 48 }}
        >
          Остановить наполнение
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ mx: side, my: 0.75 }}>
      <Button
        data-testid="refill-start"
        variant="tonal"
        fullWidth
        startIcon={<WaterDrop />}
        disabled={!online || view.reason !== null}
        onClick={() => run(controller.refillStart, 'Бак наполняется')}
        sx={{ minHeight: 48 }}
      >
        {view.label}
      </Button>
      {view.showReason ? (
        <Typography
          data-testid="refill-hint"
          variant="bodySmall"
          component="p"
          sx={{ color: 'text.secondary', mt: 0.5, px: 1 }}
        >
          {view.reason}
        </Typography>
      ) : null}
    </Box>
  );
}
