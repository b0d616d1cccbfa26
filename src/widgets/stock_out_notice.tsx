import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

export function stockOutText(names: readonly string[]): string {
  return `Stock épuisé : ${names.join(', ')}`;
}

/**
 * Said in a sale's outcome when it leaves tracked products at 0 or below, in red as the tile's
 * stock line then is: the cashier knows before selling what is no longer on the shelf.
 */
export function StockOutNotice(props: { names: readonly string[] | undefined; centred?: boolean }) {
  const { names, centred = false } = props;
  if (names === undefined || names.length === 0) return null;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: centred ? 'center' : 'flex-start',
        gap: 0.75,
        mt: 1,
      }}
    >
      <WarningAmberIcon sx={{ color: 'error.main' }} fontSize="small" />
      <Typography role="status" sx={{ color: 'error.main', fontWeight: 600, textAlign: 'left' }}>
        {stockOutText(names)}
      </Typography>
    </Box>
  );
}
