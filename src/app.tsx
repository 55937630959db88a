import { Box, Typography, useMediaQuery } from '@mui/material';
import { AppShell } from './ui/app_shell';
import { buildTheme } from './ui/theme';

// Built once: the same brightness always gives an equal theme.
const themes = { light: buildTheme('light'), dark: buildTheme('dark') };

function Home() {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h4" component="h1">
        ZunOndel
      </Typography>
    </Box>
  );
}

/** Application root: the theme follows the system's light or dark mode. */
export function App() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return <AppShell theme={dark ? themes.dark : themes.light} home={<Home />} />;
}
