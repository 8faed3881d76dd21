// The home page's hosting half: the share card, this device's ID card, the
// permission banner, the request dialog and the host's chat sheet.
import CastIcon from '@mui/icons-material/Cast';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ComputerOutlinedIcon from '@mui/icons-material/ComputerOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import LinkIcon from '@mui/icons-material/Link';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import ScreenShareOutlinedIcon from '@mui/icons-material/ScreenShareOutlined';
import SmartphoneOutlinedIcon from '@mui/icons-material/SmartphoneOutlined';
import StopIcon from '@mui/icons-material/Stop';
import UploadIcon from '@mui/icons-material/Upload';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import {
  Badge,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { QRCodeSVG } from 'qrcode.react';
import { useLayoutEffect, useRef, useState } from 'react';
import { HostState, type HostSession } from '../core/host_session';
import type { PermissionStatus } from '../platform/input_injector';
import type { VideoRenderer } from '../platform/ports';
import { InputInjector } from '../platform/input_injector';
import { ModalBottomSheet } from './bottom_sheet';
import { ChatPanel } from './chat_panel';
import { deviceKind, deviceTexts, fileRequestText } from '../core/texts/device_texts';
import { registerDialog, type DialogViewProps } from './dialog_layer';
import { formatId } from '../core/texts/format';
import { offersAlwaysAllow, sendingFile, sendPercent } from './home_hosting_state';
import type { _HomePageState } from './home_page_state';
import { useListenable } from './listenable';
import { verificationCodeText } from '../core/texts/binding';
import { hostStatusText } from '../core/texts/host_status';
import { showDeviceName } from './host_settings_sheet';

/** A scheme role at `percent` % over the card's own surface. */
const DEVICE_ICONS = {
  phone: SmartphoneOutlinedIcon,
  computer: ComputerOutlinedIcon,
  device: DevicesOutlinedIcon,
};

/**
 * Gives back a function of the theme, which `sx` calls while styling, so the colour comes from the
 * theme in use. Where the theme has `vars`, the palette entry is a CSS variable reference and
 * follows a change of colour scheme by itself; otherwise it is the plain palette value. Mixing
 * with `transparent` lowers the opacity: at 35 the role keeps 35 % and the surface behind the card
 * shows through.
 */
const tint = (role: 'primaryContainer' | 'errorContainer', percent: number) => (theme: Theme) =>
  `color-mix(in srgb, ${(theme.vars ?? theme).palette[role]} ${percent}%, transparent)`;

/**
 * Draws the start or stop side of sharing from the page's state. It subscribes to nothing itself:
 * a press calls the state, the state redraws its listeners, and the change shows here when the
 * parent renders again.
 */
export function MobileShareCard({ state }: { state: _HomePageState }) {
  // Follows whether a session object exists, not whether it is online, so the stop button is
  // already there while the session is still connecting or offline. `_stopHosting` clears
  // `hosting` only after the session has ended; until then the button stays, and a second press
  // returns early on the state's `switching` flag.
  const hosting = state.hosting !== null;
  // Asked again at each render. `_startHosting` does not refuse a device that cannot capture, it
  // just skips the capture step, so the disabled button is what holds the start back here, with
  // the reason shown below it.
  const canShare = state.canShareScreen;
  const texts = deviceTexts();
  // The capital letter matters: JSX takes a lower-case name for an HTML tag instead of a
  // component. The keys of `DEVICE_ICONS` have to cover what `deviceKind()` can return.
  const DeviceIcon = DEVICE_ICONS[deviceKind()];
  return (
    <Card component="section" aria-labelledby="share-title" sx={{ bgcolor: tint('primaryContainer', 35) }}>
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2.5, '&:last-child': { pb: 2.5 } }}
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <DeviceIcon sx={{ color: 'primary.main' }} />
          <Typography id="share-title" component="h2" variant="titleMedium">
            {texts.shareTitle}
          </Typography>
        </Stack>
        <Typography variant="bodyMedium" sx={{ color: 'onSurfaceVariant' }}>
          {texts.shareBody}
        </Typography>
        {hosting ? (
          <>
            <Box>
              <Button variant="tonal" startIcon={<StopIcon />} onClick={() => void state._stopHosting()}>
                Paylaşımı kapat
              </Button>
            </Box>
            <Typography variant="bodySmall" sx={{ color: 'onSurfaceVariant' }}>
              {texts.sharingHint}
            </Typography>
          </>
        ) : (
          <>
            <Box>
              <Button
                variant="contained"
                startIcon={<CastIcon />}
                disabled={!canShare}
                onClick={() => void state._startHosting()}
              >
                Ekranımı paylaş
              </Button>
            </Box>
            {!canShare && (
              <Typography variant="bodySmall" sx={{ color: 'onSurfaceVariant' }} data-testid="cannot-share">
                {texts.cannotShare}
              </Typography>
            )}
          </>
        )}
        {state.deviceName !== null && <DeviceNameLine state={state} name={state.deviceName} />}
      </CardContent>
    </Card>
  );
}

/** The name the other side sees, and the way to change it: on every device, sharing or not. */
function DeviceNameLine({ state, name }: { state: _HomePageState; name: string }) {
  // The text asks for 200px and may shrink and break anywhere, so a long name cannot push the card
  // wider. When both no longer fit, the button wraps to its own row and the automatic left margin
  // keeps it at the right edge. The renamed value goes through `onDeviceRenamed`, which updates
  // this line and also passes the name to a running session.
  return (
    <Stack direction="row" useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1, mr: -1 }}>
      <Typography
        variant="bodySmall"
        sx={{ color: 'onSurfaceVariant', flex: '1 1 200px', minWidth: 0, overflowWrap: 'anywhere' }}
        data-testid="device-name"
      >
        {deviceTexts().seenAs(name)}
      </Typography>
      <Button
        variant="text"
        size="small"
        startIcon={<EditOutlinedIcon />}
        onClick={() => void showDeviceName((renamed) => state.onDeviceRenamed(renamed))}
        sx={{ ml: 'auto' }}
      >
        Adı değiştir
      </Button>
    </Stack>
  );
}

/**
 * Typed as a full `Record`, so a new `HostState` without a colour here fails to compile. The
 * values are palette paths that `sx` resolves for `bgcolor`, not CSS colours, so they work only
 * where a theme lookup takes place.
 */
const STATUS_DOT: Record<HostState, string> = {
  [HostState.offline]: 'error.main',
  [HostState.connecting]: 'outline',
  [HostState.ready]: 'success.main',
  [HostState.inSession]: 'primary.main',
};

/** The card's buttons, a little narrower than usual so two share a phone's row. */
const compact = { px: 2 } as const;

/**
 * Two independent groups: copying needs a registered ID, the other five buttons need a running
 * session. A ready host with an ID thus shows two buttons, and one in session shows seven.
 * "Oturumu bitir" calls the session's `stopSession` directly and leaves `state.hosting` and its
 * subscriptions in place, whereas the share card's stop button goes through `_stopHosting`, which
 * also disposes the session and releases the screen capture.
 */
function SessionButtons({ state, session }: { state: _HomePageState; session: HostSession }) {
  const inSession = session.state === HostState.inSession;
  // Outside a session this is null, which `sendingFile` answers with false. A finished or failed
  // transfer also counts as not sending, so the button is enabled again after either.
  // `sendingFile` is a type guard too, which lets `sendPercent` take the value without a null
  // check: 512 of 2048 bytes gives 25 and the label "Gönderiliyor %25".
  const outgoing = session.state === HostState.inSession ? session.files.outgoing : null;
  // A badge content of 0 is hidden by MUI, so the badge appears from the first unread message on;
  // above 99 it reads "99+".
  const unread = session.chat.unread;
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, gridArea: 'buttons' }}>
      {session.id !== null && (
        <>
          <Button
            variant="outlined"
            size="small"
            sx={compact}
            startIcon={<ContentCopyIcon />}
            onClick={() => void state.copyId()}
          >
            ID kopyala
          </Button>
          <Button
            variant="outlined"
            size="small"
            sx={compact}
            startIcon={<LinkIcon />}
            onClick={() => void state.copyLink()}
          >
            Bağlantı linki
          </Button>
        </>
      )}
      {inSession && (
        <>
          <Button
            variant="outlined"
            size="small"
            sx={compact}
            startIcon={session.micOn || session.peerMicOn ? <MicIcon /> : <MicOffIcon />}
            onClick={() => void session.toggleMic()}
          >
            {session.micOn
              ? 'Mikrofon açık'
              : session.peerMicOn
                ? 'Karşı taraf konuşuyor · Cevap ver'
                : 'Sesli konuş'}
          </Button>
          <Button
            variant="outlined"
            size="small"
            sx={compact}
            startIcon={
              <Badge badgeContent={unread >= 1 ? unread : 0} color="error" max={99}>
                <ChatOutlinedIcon />
              </Badge>
            }
            onClick={() => state.openHostChat()}
          >
            Sohbet
          </Button>
          <Button
            variant="outlined"
            size="small"
            sx={compact}
            startIcon={<UploadIcon />}
            disabled={sendingFile(outgoing)}
            onClick={() => void state.sendFiles()}
          >
            {sendingFile(outgoing) ? `Gönderiliyor %${sendPercent(outgoing)}` : 'Dosya gönder'}
          </Button>
          <Button
            variant="outlined"
            size="small"
            sx={compact}
            startIcon={session.privacy ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
            onClick={() => void session.setPrivacy(!session.privacy)}
          >
            {session.privacy ? 'Gizlilik açık' : 'Gizlilik modu'}
          </Button>
          <Button
            variant="tonal"
            size="small"
            sx={compact}
            startIcon={<StopIcon />}
            onClick={() => void session.stopSession()}
          >
            Oturumu bitir
          </Button>
        </>
      )}
    </Stack>
  );
}

/** The viewer's voice: its element sits unseen in the page while the session plays it. */
function PeerVoice({ renderer }: { renderer: VideoRenderer }) {
  // React renders this box empty and never learns of the element put into it by hand, so a later
  // render leaves the element alone.
  const holder = useRef<HTMLDivElement>(null);
  // Runs once the box is in the DOM, and again only for another renderer. React runs the old
  // cleanup before the new effect, so the previous element has left the box before the next one
  // enters.
  useLayoutEffect(() => {
    const element = renderer.element;
    const box = holder.current;
    // Without an element there is nothing to attach, and returning here also leaves no cleanup to
    // run.
    if (!element || !box) return;
    element.dataset.testid = 'peer-voice';
    // A DOM node has one parent, so appending moves the element out of wherever it was before.
    box.appendChild(element);
    // Moving a media element pauses it; sharing began with a click, so playing again is allowed.
    element.play().catch(() => undefined);
    // Only takes the element out of the page. The renderer belongs to the session and is not
    // disposed here.
    return () => element.remove();
  }, [renderer]);
  // Hiding the box does not silence it: a media element plays its sound without being displayed.
  return <Box ref={holder} aria-hidden sx={{ display: 'none' }} />;
}

export function MyIdCard({ state, session }: { state: _HomePageState; session: HostSession }) {
  // New messages change the chat log, so the card listens to it to keep the unread badge current.
  // Its other values, such as ID, status and microphone, are read from the session whenever the
  // parent renders the card again.
  useListenable(session.chat);
  // Null until the session has an ID; then the grid has a single column, no QR code is drawn and
  // dashes stand in for the ID. With a link, a narrow screen puts the code beside the ID and the
  // buttons across the full width below, while from `sm` up the code's column spans both rows.
  const link = state.browserLink;
  // The QR code stays black on a white padded box in every colour scheme, since scanners need the
  // contrast and a light margin. Level L with `boostLevel` off keeps error correction at its
  // lowest, which leaves the squares as large as possible at 112px.
  return (
    <Card component="section" aria-labelledby="my-id-title" sx={{ bgcolor: tint('primaryContainer', 35) }}>
      <CardContent
        sx={{
          p: 2.5,
          '&:last-child': { pb: 2.5 },
          display: 'grid',
          gap: 2,
          gridTemplateColumns: link ? '1fr auto' : '1fr',
          gridTemplateAreas: {
            xs: link ? '"info qr" "buttons buttons"' : '"info" "buttons"',
            sm: link ? '"info qr" "buttons qr"' : '"info" "buttons"',
          },
        }}
      >
        <Box sx={{ gridArea: 'info', minWidth: 0 }}>
          <Typography id="my-id-title" component="h2" variant="labelLarge" sx={{ color: 'onSurfaceVariant' }}>
            {deviceTexts().idTitle}
          </Typography>
          <Typography
            data-testid="my-id"
            variant="headlineMedium"
            sx={{
              fontWeight: 600,
              fontVariantNumeric: 'tabular-nums',
              userSelect: 'text',
              whiteSpace: 'nowrap',
              my: 0.5,
              fontSize: { xs: '1.625rem', sm: '2rem' },
            }}
          >
            {session.id !== null ? formatId(session.id) : '— — —'}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Box
              aria-hidden
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: STATUS_DOT[session.state],
                flex: 'none',
              }}
            />
            <Typography variant="bodyMedium" data-testid="host-status" sx={{ color: 'onSurfaceVariant' }}>
              {hostStatusText(session)}
            </Typography>
          </Stack>
          {session.verificationCode !== null && session.state === HostState.inSession && (
            <Typography
              variant="bodyMedium"
              data-testid="host-code"
              sx={{ color: 'onSurfaceVariant', mt: 0.5 }}
            >
              {verificationCodeText(session.verificationCode)}
            </Typography>
          )}
        </Box>
        {link && (
          <Tooltip title="Telefonun kamerasıyla okut, tarayıcıdan bağlan">
            <Box
              data-testid="my-qr"
              sx={{
                gridArea: 'qr',
                alignSelf: 'start',
                bgcolor: '#fff',
                borderRadius: '12px',
                p: '6px',
                lineHeight: 0,
                width: 'fit-content',
              }}
            >
              <QRCodeSVG
                value={link}
                size={112}
                level="L"
                boostLevel={false}
                bgColor="#ffffff"
                fgColor="#000000"
              />
            </Box>
          </Tooltip>
        )}
        <SessionButtons state={state} session={session} />
        {session.audioRenderer && <PeerVoice renderer={session.audioRenderer} />}
      </CardContent>
    </Card>
  );
}

export function PermissionBanner({ permissions }: { permissions: PermissionStatus }) {
  // The status is a snapshot taken by `_checkPermissions`. Opening the settings from the banner
  // does not change it, so the banner goes only when the parent passes a newer status or stops
  // rendering it.
  if (permissions.accessibility && permissions.screen) return null;
  // The help text is a string in braces because JSX text would fold its line break into a space;
  // `pre-line` then makes the `\n` visible.
  return (
    <Card component="section" role="alert" sx={{ bgcolor: tint('errorContainer', 40) }}>
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2.5, '&:last-child': { pb: 2.5 } }}
      >
        <Typography component="h2" variant="titleMedium">
          Bilgisayardan dokunarak kontrol için bir izin gerekli
        </Typography>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {permissions.accessibility ? (
            <CheckCircleIcon sx={{ color: 'success.main' }} />
          ) : (
            <ErrorIcon sx={{ color: 'error.main' }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall">Erişilebilirlik → OvraRemote uzaktan kontrol</Typography>
            <Typography variant="bodySmall" sx={{ color: 'onSurfaceVariant' }}>
              Açmazsan ekranın yine görünür ama uzaktan dokunulamaz
            </Typography>
          </Box>
          {!permissions.accessibility && (
            <Button
              variant="tonal"
              size="small"
              onClick={() => void InputInjector.openSettings('accessibility').catch(() => undefined)}
            >
              Ayarları aç
            </Button>
          )}
        </Stack>
        <Typography variant="bodySmall" sx={{ color: 'onSurfaceVariant', whiteSpace: 'pre-line' }}>
          {
            'Ayarlarda "Yüklü uygulamalar" altında OvraRemote\'u bulup aç, sonra buraya dön.\nSeçenek gri görünüyorsa: Ayarlar → Uygulamalar → OvraRemote → sağ üstteki ⋮ → "Kısıtlanmış ayarlara izin ver".'
          }
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Answers only through its handle and never touches the session: null refuses, an object allows.
 * `_onRequest` awaits that result and then calls `accept` or `reject`. The handle can also be
 * closed from outside, when the viewer withdraws or sharing stops; the state takes the dialog out
 * of `requestDialogs` first, so that null is not taken for the user's refusal.
 */
function RequestDialog({ handle, open }: DialogViewProps<'connectionRequest'>) {
  // `fileOnly` picks the icon, title and text together. Such a request never gets the always-allow
  // box, so `always` stays false for it, and `_onRequest` checks `offersAlwaysAllow` once more
  // before it remembers a device.
  const { request } = handle.args;
  // Each dialog has its own box, unticked when it opens.
  const [always, setAlways] = useState(false);
  // Several requests can be open at once, so the ID carries the handle's own; a fixed one would
  // let a dialog be labelled by another's title.
  const titleId = `request-${handle.id}`;
  return (
    <Dialog
      open={open}
      // A tap outside does not answer; Escape counts as "Reddet".
      onClose={(_event, reason) => reason !== 'backdropClick' && handle.close(null)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'secondary.main' }}>
        {request.fileOnly ? <FileDownloadOutlinedIcon /> : <ScreenShareOutlinedIcon />}
      </Box>
      <DialogTitle id={titleId} sx={{ textAlign: 'center', pt: 2 }}>
        {request.fileOnly ? 'Dosya gönderme isteği' : 'Bağlantı isteği'}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'onSurface' }}>
          {request.fileOnly
            ? fileRequestText(request.viewerName, handle.args.filesPlace ?? null)
            : deviceTexts().request(request.viewerName)}
        </DialogContentText>
        <Typography sx={{ fontSize: 13, lineHeight: '18px', mt: 1.5, color: 'error.main' }}>
          Tanımadığın biriyse reddet. OvraRemote destek ekibi seni asla aramaz.
        </Typography>
        {offersAlwaysAllow(request) && (
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Checkbox checked={always} onChange={(e) => setAlways(e.target.checked)} />}
            label="Bu cihaza her zaman izin ver"
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(null)}>
          Reddet
        </Button>
        <Button variant="contained" onClick={() => handle.close({ always })}>
          İzin ver
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Nobody waits for this sheet's answer, so it closes without one. `openHostChat` shows no second
 * sheet while one is listed, which matters because the reply action of each chat message calls it.
 */
function HostChatSheet({ handle, open }: DialogViewProps<'hostChat'>) {
  // Fixed when the sheet was opened: messages go to this session, not to whatever the page's state
  // holds later.
  const { session } = handle.args;
  // The height is 60 % of the window, capped so that 80px stay free above: at 800px that is 480px,
  // well under the cap of 720px. The cap takes over only in very low windows, below about 200px.
  return (
    <ModalBottomSheet open={open} onClose={() => handle.close()} label="Sohbet" surface="surface">
      <Box sx={{ height: '60vh', maxHeight: 'calc(100dvh - 80px)', pb: 'env(safe-area-inset-bottom)' }}>
        <ChatPanel log={session.chat} onSend={(text) => session.sendChat(text)} />
      </Box>
    </ModalBottomSheet>
  );
}

// Runs as a side effect of loading this module. The state module shows both dialogs by kind alone
// and imports no view, so this module has to be loaded before the first request or chat is shown.
// The argument and answer types of both kinds are declared in `home_hosting_state`, and a change
// there has to be matched by the components here.
registerDialog('connectionRequest', RequestDialog);
registerDialog('hostChat', HostChatSheet);
