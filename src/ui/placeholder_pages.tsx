// Stand-ins for the home and viewer pages until their own views register:
// enough of the frame to open a viewer by ID and come back.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BoltIcon from '@mui/icons-material/Bolt';
import ComputerIcon from '@mui/icons-material/Computer';
import SendIcon from '@mui/icons-material/Send';
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { formatId } from './format';
import { usePage, type PageProps } from './page_host';
import { quickSendRoute, sendItemOf } from './quick_send_route';
import { viewerRoute } from './routes';
import { snackbars } from './snackbars';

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

export function HomeHeader({ children }: { children?: React.ReactNode }) {
  return (
    <Stack component="header" direction="row" spacing={1.5} sx={{ minHeight: 48, alignItems: 'center' }}>
      <AppMark />
      <Typography component="h1" variant="titleLarge" sx={{ fontWeight: 600 }}>
        OvraRemote
      </Typography>
      <Box sx={{ flex: 1 }} />
      {children}
    </Stack>
  );
}

export function PlaceholderHome(_props: PageProps<'home'>) {
  const page = usePage();
  const [idText, setIdText] = useState('');
  const picker = useRef<HTMLInputElement>(null);
  const validId = () => {
    const digits = idText.replace(/\D/g, '');
    if (digits.length === 9) return digits;
    snackbars.show({ text: 'ID 9 haneli olmalı' });
    return null;
  };
  const connect = () => {
    const digits = validId();
    if (digits) void page.navigator.push(viewerRoute(digits));
  };
  return (
    <Box
      sx={{
        maxWidth: 760,
        mx: 'auto',
        p: '20px',
        pt: 'calc(20px + env(safe-area-inset-top))',
        pb: 'calc(20px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <HomeHeader />
      <Card>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2.5 }}>
          <Typography component="h2" variant="titleMedium">
            Uzak cihaza bağlan
          </Typography>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'stretch' }}>
            <TextField
              fullWidth
              placeholder="123 456 789"
              value={idText}
              onChange={(e) => setIdText(e.target.value.replace(/[^0-9 ]/g, ''))}
              onKeyDown={(e) => e.key === 'Enter' && connect()}
              slotProps={{
                htmlInput: { inputMode: 'numeric', 'aria-label': 'ID' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <ComputerIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              variant="contained"
              endIcon={<ArrowForwardIcon />}
              onClick={connect}
              sx={{ minHeight: 56, flex: 'none' }}
            >
              Bağlan
            </Button>
          </Stack>
          <Box>
            <Button startIcon={<SendIcon />} onClick={() => validId() && picker.current?.click()}>
              Sadece dosya gönder
            </Button>
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              onChange={(e) => {
                const files = [...(e.currentTarget.files ?? [])];
                e.currentTarget.value = '';
                const digits = validId();
                if (digits && files.length > 0)
                  void page.navigator.push(quickSendRoute(digits, files.map(sendItemOf)));
              }}
            />
          </Box>
        </CardContent>
      </Card>
      <Typography variant="bodySmall" align="center" sx={{ color: 'outline', mt: 1 }}>
        OvraRemote 0.3.6 · uçtan uca şifreli
      </Typography>
    </Box>
  );
}

export function PlaceholderViewer({ args }: PageProps<'viewer'>) {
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
