/**
 * The about screen: what the app is, its version and the firmware packages it carries, the
 * developer with a way to copy the e-mail address, and the licence page.
 */

import ContentCopy from '@mui/icons-material/ContentCopy';
import MailOutline from '@mui/icons-material/MailOutlined';
import Memory from '@mui/icons-material/Memory';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import { Box, Button, ButtonBase, Card, Chip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { FirmwareBundle } from '../api/firmware_bundle';
import { LicencesPage } from './about_licences';
import { type Ui, useUi } from './app_shell';
import { APP_VERSION, DEVELOPER } from './build_info';
import { BackButton, PageFrame } from './hw/page_frame';
import { useMounted } from './navigator';
import { BrandLogo } from './widgets/brand_mark';
import { SectionHeader } from './widgets/section_header';

/** Reads one firmware package by its variant name; null when there is none. */
export type FirmwareLoader = (variant: string) => Promise<FirmwareBundle | null>;

/** The packages shown, in this order, with their labels. */
export const firmwareVariants: readonly (readonly [variant: string, label: string])[] =
  Object.freeze([
    ['avr-arduino_nano', 'Nano'],
    ['avr-arduino_uno', 'Uno'],
    ['avr-arduino_mega', 'Mega'],
    ['release', 'ESP32'],
  ]);

/**
 * "Nano/Uno/Mega 0.9.1, ESP32 1.2.0": labels grouped by version, versions in the order they first
 * appear; null for no package.
 */
export function firmwareText(
  found: readonly (readonly [label: string, version: string])[],
): string | null {
  const groups = new Map<string, string[]>();
  for (const [label, version] of found) {
    const labels = groups.get(version);
    if (labels === undefined) groups.set(version, [label]);
    else labels.push(label);
  }
  if (groups.size === 0) return null;
  return [...groups].map(([version, labels]) => `${labels.join('/')} ${version}`).join(', ');
}

/** Asks the loader for every variant in turn; a package that fails to load is left out. */
export async function loadFirmwareText(loader: FirmwareLoader): Promise<string | null> {
  const found: [string, string][] = [];
  for (const [variant, label] of firmwareVariants) {
    try {
      const bundle = await loader(variant);
      if (bundle !== null) found.push([label, bundle.version]);
    } catch {
      // A package that cannot be read is simply not shown.
    }
  }
  return firmwareText(found);
}

async function copyEmail(ui: Ui, mounted: () => boolean): Promise<void> {
  let copied = true;
  try {
    await navigator.clipboard.writeText(DEVELOPER.email);
  } catch {
    // The browser may refuse the clipboard (no permission, page not focused, no clipboard).
    copied = false;
  }
  if (!mounted()) return;
  ui.snackbar?.hideCurrent();
  ui.snackbar?.show(copied ? 'Почта скопирована' : 'Не удалось скопировать почту');
}

export interface AboutScreenProps {
  readonly loader: FirmwareLoader;
}

export function AboutScreen({ loader }: AboutScreenProps) {
  const ui = useUi();
  const mounted = useMounted();
  const [firmware, setFirmware] = useState<{ loaded: boolean; text: string | null }>({
    loaded: false,
    text: null,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the packages are looked at once.
  useEffect(() => {
    let shown = true;
    void loadFirmwareText(loader).then((text) => {
      if (shown) setFirmware({ loaded: true, text });
    });
    return () => {
      shown = false;
    };
  }, []);
  const firmwareLabel = firmware.loaded ? (firmware.text ?? 'нет') : '…';
  const copy = () => void copyEmail(ui, mounted);
  return (
    <PageFrame leading={<BackButton />} title="О приложении">
      <Card sx={{ p: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <BrandLogo size={72} />
          <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
            ZunOndel — умный полив
          </Typography>
        </Box>
        <Typography variant="bodyMedium" sx={{ mt: 2 }}>
          Управляй поливом сада и огорода с телефона: контроллер на Arduino открывает клапаны по
          расписанию, а приложение настраивает его по кабелю — интернет не нужен.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          <Chip
            size="small"
            variant="outlined"
            icon={<PhoneAndroid />}
            label={`Приложение ${APP_VERSION}`}
          />
          <Chip
            data-testid="about-firmware"
            size="small"
            variant="outlined"
            icon={<Memory />}
            label={`Встроенные прошивки: ${firmwareLabel}`}
            sx={{
              maxWidth: '100%',
              '& .MuiChip-label': { whiteSpace: 'normal' },
              height: 'auto',
              minHeight: 24,
            }}
          />
        </Box>
      </Card>
      <SectionHeader title="Разработчик" />
      <Card sx={{ p: 2.5 }}>
        <Typography variant="titleMedium" component="p">
          {DEVELOPER.fullName}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {`Ник — ${DEVELOPER.nickname}`}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {`Идея и разработка: ${DEVELOPER.handle}`}
        </Typography>
        <ButtonBase
          data-testid="about-email"
          aria-label={`Почта ${DEVELOPER.email}, скопировать`}
          onClick={copy}
          onContextMenu={(e) => {
            // A long press copies too, instead of the browser's menu.
            e.preventDefault();
            copy();
          }}
          sx={{
            mt: 1.5,
            width: '100%',
            minHeight: 48,
            justifyContent: 'flex-start',
            gap: 1.5,
            borderRadius: 2,
            color: 'primary.main',
          }}
        >
          <MailOutline fontSize="small" />
          <Typography
            variant="bodyMedium"
            noWrap
            sx={{ flex: 1, minWidth: 0, textAlign: 'left', textDecoration: 'underline' }}
          >
            {DEVELOPER.email}
          </Typography>
          <ContentCopy fontSize="small" />
        </ButtonBase>
      </Card>
      <Box sx={{ px: 2, pt: 2 }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={() => void ui.navigator?.push(<LicencesPage />)}
          sx={{ minHeight: 48 }}
        >
          Лицензии открытых компонентов
        </Button>
      </Box>
    </PageFrame>
  );
}

/** Pushes the about screen over the app's own firmware packages. */
export async function openAboutScreen(ui: Pick<Ui, 'navigator'>): Promise<void> {
  await ui.navigator?.push(<AboutScreen loader={(variant) => FirmwareBundle.loadAsset(variant)} />);
}
