// Stand-ins for the viewer and quick send pages until their own views
// register: enough of the frame to open them by ID and come back.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { formatId } from './format';
import { usePage, type PageProps } from './page_host';

/**
 * Takes the close action from its caller, so the bar does not depend on the page context itself.
 * The top padding keeps the title clear of a notch or status bar.
 */
function PlaceholderBar({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Toolbar
      sx={{ bgcolor: 'surfaceContainer', color: 'onSurface', pt: 'env(safe-area-inset-top)', gap: 1 }}
      variant="dense"
    >
      <Tooltip title="Kapat">
        <IconButton edge="start" aria-label="Kapat" onClick={onClose}>
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
      <Typography variant="titleMedium">{title}</Typography>
    </Toolbar>
  );
}

/**
 * Lists the names of the items to send, one line per name, cut off when too long. Rows are keyed
 * by position, so two items with the same name do not clash.
 */
export function PlaceholderQuickSend({ args }: PageProps<'quickSend'>) {
  // Throws outside a page frame, so this view has to be rendered by the navigator's host.
  const page = usePage();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PlaceholderBar title={`Dosya gönder → ${formatId(args.id)}`} onClose={() => page.close()} />
      <Box sx={{ p: 3, maxWidth: 420, mx: 'auto', width: '100%' }}>
        {args.items.map((item, at) => (
          <Typography key={at} variant="bodyLarge" noWrap>
            {item.name}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows the ID and a fixed connecting text; it reads nothing but the ID from its arguments and
 * starts no session.
 */
export function PlaceholderViewer({ args }: PageProps<'viewer'>) {
  // Closing passes no result, so the push that opened this page resolves with undefined.
  const page = usePage();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <Toolbar
        sx={{ bgcolor: 'surfaceContainer', color: 'onSurface', pt: 'env(safe-area-inset-top)', gap: 1 }}
        variant="dense"
      >
        <Tooltip title="Kapat">
          <IconButton edge="start" aria-label="Kapat" onClick={() => page.close()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="titleMedium">{formatId(args.id)}</Typography>
      </Toolbar>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: '#fff' }}>
        <Typography variant="bodyLarge">Bağlanıyor…</Typography>
      </Box>
    </Box>
  );
}
