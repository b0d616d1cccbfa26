import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { fmtMoney } from '../../utils/format';

/**
 * "TOTAL" and the cart's amount on one line, under the cart's lines in the tablet pane and the
 * phone sheet; a long amount in a small currency wraps rather than runs off the edge.
 */
export function CartTotal(props: {
  total: number;
  devise: string;
  fontSize: number;
  testId?: string;
  my?: number;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'baseline',
        flexWrap: 'wrap',
        justifyContent: 'space-between',
        my: props.my,
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>TOTAL</Typography>
      <Typography
        data-testid={props.testId}
        sx={{
          fontWeight: 700,
          fontSize: props.fontSize,
          color: 'primary.main',
          overflowWrap: 'anywhere',
        }}
      >
        {fmtMoney(props.total, props.devise)}
      </Typography>
    </Box>
  );
}
