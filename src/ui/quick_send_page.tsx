// The quick send page: files to a remote computer without its screen.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { ViewerSession, ViewerState } from '../core/viewer_session';
import { formatId } from '../core/texts/format';
import { useListenable } from './listenable';
import { usePage, type PageProps } from './page_host';
import { _QuickSendPageState } from './quick_send_state';
import { fileFraction, mb } from './viewer_status';

/**
 * The controller is built in an effect rather than during render because its constructor creates
 * the session and initState starts it. The first render therefore shows nothing, and setCtl brings
 * in the view once the controller exists.
 */
export function QuickSendPage({ args }: PageProps<'quickSend'>) {
  const page = usePage();
  const [ctl, setCtl] = useState<_QuickSendPageState | null>(null);
  useEffect(() => {
    const state = new _QuickSendPageState(args, {
      createSession: (id) => new ViewerSession(id, null, { fileOnly: true, iceRestart: true, bind: true }),
      isShown: () => page.isShown(),
      now: () => Date.now(),
    });
    // Attaches the controller's listener before starting the session; the change to connected is
    // what sets off the sending of the files.
    state.initState();
    setCtl(state);
    // Closing the page unmounts this view, and this cleanup then hangs up the session, also in the
    // middle of a file. New args or a new page handle would do the same and start over from the
    // first file; both stay the same for as long as the page is open.
    return () => state.dispose();
  }, [args, page]);
  // The arrow drops the click event the buttons pass, so the push that opened the page resolves
  // with undefined.
  return ctl ? <QuickSendView ctl={ctl} onClose={() => page.close()} /> : null;
}

function QuickSendView({ ctl, onClose }: { ctl: _QuickSendPageState; onClose(): void }) {
  // Covers the controller's own fields, such as current, failure and finished; the session below
  // reports its state and file progress itself.
  useListenable(ctl);
  const s = useListenable(ctl.s);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          minHeight: 64,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'env(safe-area-inset-top)',
          bgcolor: 'surface',
          color: 'onSurface',
        }}
      >
        <Tooltip title="Geri">
          <IconButton aria-label="Geri" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" variant="titleLarge" noWrap>
          {`Dosya gönder → ${s.hostName ?? formatId(ctl.args.id)}`}
        </Typography>
      </Box>
      <Stack
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: 420 + 48,
          mx: 'auto',
          p: 3,
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Content ctl={ctl} />
        <Box sx={{ mt: 2 }}>
          {ctl.goingOn ? (
            <Button onClick={onClose}>İptal</Button>
          ) : (
            <Button variant="contained" onClick={onClose}>
              Kapat
            </Button>
          )}
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * Failure texts can contain a long file name without spaces, hence the wrapping at any point.
 */
function Line({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <Typography variant="bodyLarge" data-testid="quick-send-status" sx={{ color, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/**
 * The order of the branches matters: an outcome is tested before the session's state, so the
 * hang-up that follows the last file does not replace the result on screen.
 */
function Content({ ctl }: { ctl: _QuickSendPageState }) {
  const s = ctl.s;
  const n = ctl.args.items.length;
  // finished is also set when sending stops early: if the second of three files fails, finished is
  // true and failure holds the reason. Only both tests together mean that every file was
  // confirmed.
  if (ctl.finished && ctl.failure === null) {
    return (
      <>
        <CheckCircleIcon sx={{ fontSize: 56, color: '#34C759' }} />
        <Typography
          variant="headlineSmall"
          data-testid="quick-send-status"
        >{`${n} dosya gönderildi`}</Typography>
        <Typography variant="bodyMedium" sx={{ color: 'onSurfaceVariant' }}>
          Karşı tarafın İndirilenler/OvraRemote klasörüne kaydedildi.
        </Typography>
      </>
    );
  }
  if (ctl.failure !== null) {
    return (
      <>
        <ErrorOutlineIcon sx={{ fontSize: 48, color: 'error.main' }} />
        <Line>{ctl.failure}</Line>
      </>
    );
  }
  // Reached when the session ends before an outcome, for example between two files, where the
  // sending loop returns without setting finished.
  if (s.state === ViewerState.ended) {
    return (
      <>
        <LinkOffIcon sx={{ fontSize: 48, color: 'error.main' }} />
        <Line>{s.endMessage ?? 'Bağlantı kapandı'}</Line>
      </>
    );
  }
  if (s.state === ViewerState.connected) {
    const progress = s.file;
    // Before the session has a file to report, the name comes from the picked item; current counts
    // from 0, so 1 of three files shows as 2/3.
    const name = progress?.name ?? ctl.args.items[ctl.current]?.name ?? '';
    return (
      <Stack sx={{ width: '100%', gap: 1.5 }}>
        <Typography
          variant="titleMedium"
          data-testid="quick-send-status"
        >{`Gönderiliyor (${ctl.current + 1}/${n})`}</Typography>
        <Typography variant="bodyMedium" noWrap sx={{ color: 'onSurfaceVariant' }}>
          {name}
        </Typography>
        {progress ? (
          <LinearProgress variant="determinate" value={fileFraction(progress) * 100} />
        ) : (
          <LinearProgress />
        )}
        {progress && (
          <Typography
            variant="bodySmall"
            sx={{ color: 'onSurfaceVariant', fontVariantNumeric: 'tabular-nums' }}
          >
            {`${mb(progress.got)} / ${mb(progress.size)} MB`}
          </Typography>
        )}
      </Stack>
    );
  }
  return (
    <>
      <CircularProgress />
      <Line>
        {s.state === ViewerState.waitingApproval ? 'Karşı tarafın onayı bekleniyor…' : 'Bağlanıyor…'}
      </Line>
    </>
  );
}
