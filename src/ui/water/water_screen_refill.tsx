/** The section "Наполнение бака": why there is none, or the refill's switches, roles and limit. */

import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Card, List, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { RefillConfig, WaterConfig } from '../../api/hardware_models';
import { countOf } from '../format';
import { InfoBanner } from '../widgets/info_banner';
import type { RoleKey } from './water_roles';
import { Note, SwitchTile, ValueTile } from './water_screen_parts';

export interface RefillSectionProps {
  /** The working copy. */
  readonly w: WaterConfig;
  /** The texts of the refill's issues, each once. */
  readonly errors: readonly string[];
  /** The tile of a role. */
  readonly role: (key: RoleKey) => ReactNode;
  readonly onChange: (changes: Parameters<RefillConfig['copyWith']>[0]) => void;
  /** Asks for the longest refill. */
  readonly onMinutes: () => void;
  /** A banner's button that turns both sources on. */
  readonly bothSourcesButton: (testId: string, label: string) => ReactNode;
}

export function RefillSection({
  w,
  errors,
  role,
  onChange,
  onMinutes,
  bothSourcesButton,
}: RefillSectionProps) {
  if (!w.tank.enabled) {
    return (
      <Note testId="refill-no-tank">
        Бак не используется. Выберите схему с баком — здесь появится автоматическое наполнение.
      </Note>
    );
  }
  if (!w.mains.enabled) {
    return (
      <InfoBanner
        data-testid="refill-no-mains"
        tone="info"
        icon={<InfoOutlined />}
        title="Бак наполняется из водопровода"
        message="Включите водопровод — схема «Водопровод + запасной бак». Если водопровод не должен поливать зоны напрямую, выберите в зонах «Только бак» или «Сначала бак»."
        actions={[bothSourcesButton('refill-enable-mains', 'Включить водопровод')]}
      />
    );
  }
  const refill = w.refill;
  return (
    <Card data-testid="refill-card">
      <List disablePadding>
        <SwitchTile
          testId="refill-enabled"
          title="Наполнять бак автоматически"
          subtitle="Когда в водопроводе есть вода, кран наполнения открывается и закрывается, как только вода дойдёт до верхнего поплавка."
          checked={refill.enabled}
          onChange={(enabled) => onChange({ enabled })}
        />
        {errors.map((text) => (
          <Typography
            key={text}
            data-testid="refill-error"
            variant="bodyMedium"
            component="p"
            sx={{ px: 2, py: 0.5, color: 'error.main' }}
          >
            {text}
          </Typography>
        ))}
        {refill.enabled ? (
          <>
            {role('refill-valve')}
            {role('refill-full')}
            {role('refill-start')}
            <SwitchTile
              testId="refill-idle"
              title="Только когда не поливаем из водопровода"
              subtitle="Напор не делится между поливом и баком."
              checked={refill.onlyWhenIdle}
              onChange={(onlyWhenIdle) => onChange({ onlyWhenIdle })}
            />
            <ValueTile
              testId="refill-max"
              title="Наполнять не дольше"
              value={countOf(refill.maxMinutes, 'минуты', 'минут', 'минут')}
              onTap={onMinutes}
            />
            <SwitchTile
              testId="refill-lockout"
              title="Если не успел — заблокировать наполнение"
              subtitle="Бак не наполнился за это время — возможно, сломан поплавок или течёт бак. Наполнение остановится до проверки, чтобы не залить участок."
              checked={refill.lockoutOnTimeout}
              onChange={(lockoutOnTimeout) => onChange({ lockoutOnTimeout })}
            />
          </>
        ) : null}
      </List>
    </Card>
  );
}
