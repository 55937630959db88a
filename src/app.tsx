import { Box, CssBaseline, Typography } from '@mui/material';

/** Application root. */
export function App() {
  return (
    <>
      <CssBaseline />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h4" component="h1">
          ZunOndel
        </Typography>
      </Box>
    </>
  );
}
