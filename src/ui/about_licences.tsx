/**
 * The licence page of the about screen: the app's name and version over the open-source packages
 * bundled into it, each opening its licence text. The list comes from the build (licences.ts).
 */

import Gavel from '@mui/icons-material/GavelOutlined';
import {
  Box,
  CircularProgress,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useUi } from './app_shell';
import { APP_VERSION } from './build_info';
import { BackButton, PageFrame } from './hw/page_frame';
import { type LicenceEntry, loadLicences } from './licences';
import { BrandLogo } from './widgets/brand_mark';
import { EmptyState } from './widgets/empty_state';

function LicenceTextPage({ entry }: { entry: LicenceEntry }) {
  return (
    <PageFrame leading={<BackButton />} title={entry.name}>
      <Typography variant="bodyMedium" sx={{ px: 2.5, color: 'text.secondary' }}>
        {[entry.version, entry.license].filter((t) => t !== '').join(' · ')}
      </Typography>
      <Box
        component="pre"
        data-testid="licence-text"
        sx={{
          px: 2.5,
          m: 0,
          mt: 2,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontFamily: 'ui-monospace, monospace',
          fontSize: 13,
          lineHeight: 1.5,
        }}
      >
        {entry.text !== '' ? entry.text : 'Пакет не приложил текст лицензии.'}
      </Box>
    </PageFrame>
  );
}

type Loaded =
  { state: 'loading' } | { state: 'done'; entries: LicenceEntry[] } | { state: 'failed' };

export interface LicencesPageProps {
  /** Reads the list; the app's own file unless given. */
  readonly load?: () => Promise<LicenceEntry[]>;
}

export function LicencesPage({ load = () => loadLicences() }: LicencesPageProps) {
  const ui = useUi();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per page.
  useEffect(() => {
    let shown = true;
    load().then(
      (entries) => shown && setLoaded({ state: 'done', entries }),
      () => shown && setLoaded({ state: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, []);
  const open = (entry: LicenceEntry) => void ui.navigator?.push(<LicenceTextPage entry={entry} />);
  return (
    <PageFrame leading={<BackButton />} title="Лицензии">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}>
        <Box sx={{ p: 1 }}>
          <BrandLogo size={72} />
        </Box>
        <Typography variant="headlineSmall" component="p">
          ZunOndel
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {APP_VERSION}
        </Typography>
      </Box>
      {loaded.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : null}
      {loaded.state === 'failed' ? (
        <EmptyState
          icon={<Gavel />}
          title="Список лицензий недоступен"
          message="Он собирается вместе с приложением; в этой сборке его нет."
        />
      ) : null}
      {loaded.state === 'done' ? (
        <List data-testid="licence-list">
          {loaded.entries.map((entry) => (
            <ListItemButton
              key={`${entry.name}@${entry.version}`}
              onClick={() => open(entry)}
              sx={{ px: 2.5 }}
            >
              <ListItemText
                primary={entry.name}
                secondary={[entry.version, entry.license].filter((t) => t !== '').join(' · ')}
              />
            </ListItemButton>
          ))}
        </List>
      ) : null}
    </PageFrame>
  );
}
