/** Whether the board runs from mains or from its battery, with voltages and when it falls asleep. */

import BatteryAlert from '@mui/icons-material/BatteryAlert';
import BatteryChargingFull from '@mui/icons-material/BatteryChargingFull';
import Power from '@mui/icons-material/Power';
import type { ReactNode } from 'react';
import type { Status } from '../../api/status_models';
import { DOT_SEPARATOR, formatMinutes, formatSeconds, formatVolts } from '../format';
import { type BannerTone, InfoBanner } from './info_banner';

export interface PowerCardProps {
  /** The board's last status; its power part is shown. */
  readonly status: Pick<Status, 'power' | 'secondsToSleep'>;
  /** The board's wake interval from its settings. */
  readonly wakeIntervalMinutes: number;
  readonly online: boolean;
}

interface PowerBanner {
  readonly tone: BannerTone;
  readonly icon: ReactNode;
  readonly title: string;
  readonly message: string;
}

/** What the card shows; null when power monitoring is off. */
export function powerBanner({
  status,
  wakeIntervalMinutes,
  online,
}: PowerCardProps): PowerBanner | null {
  const power = status.power;
  if (!power.monitor) return null;
  const battery = power.batteryVolts === null ? null : formatVolts(power.batteryVolts);
  if (power.mains) {
    const parts: string[] = [];
    if (power.mainsVolts !== null) parts.push(`сеть ${formatVolts(power.mainsVolts)}`);
    if (battery !== null) parts.push(`аккумулятор ${battery}`);
    return {
      tone: 'info',
      icon: <Power />,
      title: 'Питание от сети',
      message: parts.join(DOT_SEPARATOR),
    };
  }
  const lines: string[] = [];
  if (power.lowBattery) {
    lines.push('Низкий заряд: запуски по расписанию пропускаются, ручной полив работает.');
  }
  const toSleep = status.secondsToSleep;
  if (online && toSleep !== null) {
    lines.push(
      `Уснёт через ${formatSeconds(Math.max(0, toSleep))}. Следующее пробуждение — не позже чем через ${formatMinutes(wakeIntervalMinutes)}.`,
    );
  }
  return {
    tone: power.lowBattery ? 'error' : 'warning',
    icon: power.lowBattery ? <BatteryAlert /> : <BatteryChargingFull />,
    title:
      battery === null
        ? 'Работа от аккумулятора'
        : `Работа от аккумулятора${DOT_SEPARATOR}${battery}`,
    message: lines.length > 0 ? lines.join('\n') : 'Сетевого питания нет.',
  };
}

export function PowerCard(props: PowerCardProps) {
  const banner = powerBanner(props);
  if (!banner) return null;
  return <InfoBanner data-testid="power-card" {...banner} />;
}
