import BoltIcon from '@mui/icons-material/Bolt';
import { Box } from '@mui/material';

/** The program's mark: a lightning bolt on a rounded square in the primary colour. */
export function AppMark({ size = 36 }: { size?: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: `${size / 3.6}px`,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
      }}
    >
      <BoltIcon sx={{ fontSize: size * 0.62 }} />
    </Box>
  );
}
