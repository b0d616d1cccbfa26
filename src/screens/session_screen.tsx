import Box from '@mui/material/Box';

// Placeholder until this tab is built.
export function SessionScreen() {
  return <Box sx={{ p: 2 }}>Bientôt disponible</Box>;
}
