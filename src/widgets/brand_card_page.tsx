import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { ReactNode } from 'react';

/**
 * The whole of a screen shown before the cashier is in: one card on the brand's colour. Auto
 * margins centre the card yet let it scroll from its top when the keyboard is up.
 * `inFlexColumn`: the screen is a child of a flex column rather than the page itself.
 */
export function BrandCardPage(props: {
  maxWidth: number;
  inFlexColumn?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        ...(props.inFlexColumn === true ? { flex: 1, minHeight: 0 } : { height: '100%' }),
        bgcolor: 'primary.main',
        display: 'flex',
        p: 2,
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      <Card
        component="main"
        elevation={6}
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: props.maxWidth,
          borderRadius: '16px',
          p: 3,
          boxSizing: 'border-box',
        }}
      >
        {props.children}
      </Card>
    </Box>
  );
}
