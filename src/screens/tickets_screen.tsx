import Box from '@mui/material/Box';

// Placeholder until this tab is built.
export function TicketsScreen() {
  return <Box sx={{ p: 2 }}>Bientôt disponible</Box>;
}
