/*
 * Lays a label and a value at opposite ends of a flex row on a shared baseline; the value never
 * wraps, so a long label is what breaks onto more lines.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** One label-value line of a totals block: label at the left, value at the right. */
export function Row(props: {
  label: ReactNode;
  value: ReactNode;
  /**
   * Puts both texts at weight 700; otherwise the value, at 600, still outweighs the label, at 400.
   */
  bold?: boolean;
  color?: string;
  size?: number;
}) {
  const { label, value, bold = false, color, size = 14 } = props;
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        gap: 2,
        py: 0.5,
        color,
      }}
    >
      <Typography component="span" sx={{ fontSize: size, fontWeight: bold ? 700 : 400 }}>
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{ fontSize: size, fontWeight: bold ? 700 : 600, whiteSpace: 'nowrap' }}
      >
        {value}
      </Typography>
    </Box>
  );
}
