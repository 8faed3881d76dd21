// The home page's connect half: the connect card, the LAN chips and the recent tiles.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ComputerIcon from '@mui/icons-material/Computer';
import DesktopWindowsOutlinedIcon from '@mui/icons-material/DesktopWindowsOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import WifiIcon from '@mui/icons-material/Wifi';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { RecentSession } from '../core/recents';
import { registerDialog, type DialogViewProps } from './dialog_layer';
import { formatId } from '../core/texts/format';
import { GestureRecognizer } from './gestures';
import { passwordDialogText, type _HomePageState } from './home_page_state';
import { PasswordField } from './host_settings_sheet';
import { prepareToConnect } from './lazy_pages';

/**
 * Both lists on the page, the LAN chips and the recent tiles, take their heading from here, while
 * the connect card writes its own. The element stays an h2 whatever the text variant, so the three
 * headings share one level for screen readers. Without an icon the row holds the text alone.
 */
export function SectionTitle({ children, icon }: { children: React.ReactNode; icon?: React.ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 0.5, pt: 1 }}>
      {icon}
      <Typography component="h2" variant="titleSmall" sx={{ color: 'onSurfaceVariant' }}>
        {children}
      </Typography>
    </Stack>
  );
}

/**
 * Offers three ways out of one card: connect with the typed ID, connect with a password, or send
 * files only. The field is controlled: each edit goes through state.setIdText, and what is
 * displayed is state.idController, so the page state decides what the typed text becomes.
 */
export function ConnectCard({ state }: { state: _HomePageState }) {
  // Shared by the Enter key and the button, so both take the same path. The ID is read when the
  // handler runs, not when the card was drawn. The promise is dropped with void, so nothing here
  // waits for the connection or handles its failure.
  const connect = () => void state._connect(state.idController);
  return (
    <Card component="section" aria-labelledby="connect-title">
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2.5, '&:last-child': { pb: 2 } }}
      >
        <Typography id="connect-title" component="h2" variant="titleMedium">
          Uzak cihaza bağlan
        </Typography>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'stretch' }}>
          <TextField
            fullWidth
            placeholder="123 456 789"
            value={state.idController}
            onFocus={prepareToConnect}
            onChange={(e) => state.setIdText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Stops the browser's own reaction to Enter, such as submitting a surrounding form,
              // so the key press leads to one connect.
              e.preventDefault();
              connect();
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                enterKeyHint: 'go',
                autoComplete: 'off',
                'aria-label': 'ID',
                sx: { fontVariantNumeric: 'tabular-nums', letterSpacing: '0.5px' },
              },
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
            onPointerDown={prepareToConnect}
            onClick={connect}
            sx={{ minHeight: 56, flex: 'none', borderRadius: '16px' }}
          >
            Bağlan
          </Button>
        </Stack>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 0.5, mx: -1.5 }}>
          <Button
            variant="text"
            startIcon={<KeyOutlinedIcon />}
            onClick={() => void state._connectWithPassword()}
          >
            Parola ile bağlan (gözetimsiz erişim)
          </Button>
          <Button variant="text" startIcon={<SendOutlinedIcon />} onClick={() => void state._quickSend()}>
            Sadece dosya gönder
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Each chip connects by the peer's ID and passes the peer's name along. Pressing down already
 * calls prepareToConnect, ahead of the click that connects.
 */
export function LanSection({ state }: { state: _HomePageState }) {
  const peers = state.lanPeers;
  // With no computers found the whole section goes, heading included, rather than leaving a title
  // over an empty row.
  if (peers.length === 0) return null;
  return (
    <Stack component="section" spacing={1.5} aria-label="Aynı ağdaki bilgisayarlar">
      <SectionTitle icon={<WifiIcon sx={{ fontSize: 18, color: 'success.main' }} />}>
        Aynı ağdaki bilgisayarlar
      </SectionTitle>
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        {peers.map((peer) => (
          <Chip
            key={peer.id}
            variant="outlined"
            icon={<ComputerIcon />}
            label={`${peer.name} · ${formatId(peer.id)}`}
            onPointerDown={prepareToConnect}
            onClick={() => void state._connect(peer.id, peer.name)}
          />
        ))}
      </Stack>
    </Stack>
  );
}

/** A tile's long press, told apart from its tap. */
function useLongPress(onLongPress: () => void) {
  // A ref and not state: it must survive redraws between the press and its click, and changing it
  // needs no redraw.
  const fired = useRef(false);
  const recognizer = useRef<GestureRecognizer | null>(null);
  // The empty dependency list makes this cleanup run on unmount. It reads the ref at that moment,
  // so it finds a recognizer created long after the effect was set up; a tile that was never
  // touched has none, hence the optional call.
  useEffect(() => () => recognizer.current?.dispose(), []);
  // Builds the recognizer at the first pointer event and keeps it for the tile's life. It
  // therefore holds the onLongPress of the render that created it; callbacks passed by later
  // renders are not picked up, so the callback must not depend on values that change between
  // renders.
  const current = () =>
    (recognizer.current ??= new GestureRecognizer({
      onLongPress: () => {
        fired.current = true;
        onLongPress();
      },
    }));
  const input = (e: React.PointerEvent) => ({ id: e.pointerId, x: e.clientX, y: e.clientY });
  return {
    /** True once after a long press: the click that follows it is no tap. */
    consumeLongPress: () => {
      // Reading also resets, so one long press swallows one click and no more.
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        // A long press can end without a click, for instance when the pointer is cancelled.
        // Clearing the flag at each new press keeps such a leftover from swallowing the next real
        // tap.
        fired.current = false;
        current().pointerDown(input(e));
      },
      onPointerMove: (e: React.PointerEvent) => current().pointerMove(input(e)),
      onPointerUp: (e: React.PointerEvent) => current().pointerUp(input(e)),
      onPointerCancel: (e: React.PointerEvent) => current().pointerCancel(input(e)),
      // Leaving the tile counts as a cancel. Touch browsers also send pointerleave after
      // pointerup, so the recognizer can get a cancel for a pointer that was already lifted.
      onPointerLeave: (e: React.PointerEvent) => current().pointerCancel(input(e)),
      // The phone's own long-press menu would cover the tile.
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
  };
}

/**
 * A tap connects and a long press removes the entry. The capture-phase prop is used for
 * prepareToConnect because the spread handlers already occupy onPointerDown; this way both run.
 * The wake button appears only when the entry has at least one MAC address. It and the star sit
 * beside the action area in the card, not inside it.
 */
function RecentTile({ entry, state }: { entry: RecentSession; state: _HomePageState }) {
  const press = useLongPress(() => void state._removeRecent(entry.id));
  return (
    <Card sx={{ width: 168, flex: 'none', position: 'relative' }} data-testid="recent-tile">
      <CardActionArea
        {...press.handlers}
        onPointerDownCapture={prepareToConnect}
        onClick={() => {
          // Holding the tile sets the flag and removes the entry; the click on release then reads
          // true and does not connect. A plain tap cleared the flag on pointer down, so it reads
          // false and connects, as does a keyboard click.
          if (!press.consumeLongPress()) void state._connect(entry.id, entry.name);
        }}
        aria-label={`${entry.name} · ${formatId(entry.id)}`}
        sx={{
          p: 1.5,
          pt: 1.5,
          height: '100%',
          display: 'block',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        <Box sx={{ height: 40, display: 'flex', alignItems: 'center' }}>
          <DesktopWindowsOutlinedIcon sx={{ color: 'primary.main' }} />
        </Box>
        <Typography variant="titleSmall" noWrap sx={{ mt: 0.5 }}>
          {entry.name}
        </Typography>
        <Typography
          variant="bodySmall"
          sx={{ color: 'onSurfaceVariant', fontVariantNumeric: 'tabular-nums' }}
        >
          {formatId(entry.id)}
        </Typography>
      </CardActionArea>
      {/* Above the tile's own tap area, so pressing them is no tap on the tile. */}
      <Stack direction="row" sx={{ position: 'absolute', top: 4, right: 4 }}>
        {entry.macs.length > 0 && (
          <Tooltip title="Uyandır (Wake-on-LAN, aynı ağda)">
            <IconButton aria-label="Uyandır (Wake-on-LAN, aynı ağda)" onClick={() => void state._wake(entry)}>
              <PowerSettingsNewIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={entry.favorite ? 'Favoriden çıkar' : 'Favorilere ekle'}>
          <IconButton
            aria-label={entry.favorite ? 'Favoriden çıkar' : 'Favorilere ekle'}
            onClick={() => void state._toggleFavorite(entry.id)}
            sx={{ color: entry.favorite ? 'primary.main' : undefined }}
          >
            {entry.favorite ? <StarIcon fontSize="small" /> : <StarBorderIcon fontSize="small" />}
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}

/**
 * Tiles are keyed by entry ID, so the press state kept in a tile's refs stays with its own entry
 * when the list is reordered or one is removed.
 */
export function RecentsSection({ state }: { state: _HomePageState }) {
  if (state.recents.length === 0) return null;
  return (
    <Stack component="section" spacing={1.5} aria-label="Son oturumlar">
      <SectionTitle>Son oturumlar</SectionTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        {state.recents.map((entry) => (
          <RecentTile key={entry.id} entry={entry} state={state} />
        ))}
      </Box>
    </Stack>
  );
}

/**
 * Closes with the typed text on submit or on the connect button, and with no value on cancel,
 * Escape or a click outside. An empty field still closes with an empty string, so the opener can
 * tell that apart from a cancel.
 */
function ConnectPasswordDialog({ handle, open }: DialogViewProps<'connectPassword'>) {
  const [text, setText] = useState('');
  // The text is expected as two lines, the introduction and the ID, drawn with a break between
  // them. A third line would be dropped here.
  const [intro, idLine] = passwordDialogText(handle.args.id).split('\n');
  return (
    <Dialog
      open={open}
      onClose={() => handle.close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby={`cpw-${handle.id}`}
    >
      <DialogTitle id={`cpw-${handle.id}`}>Parola ile bağlan</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {intro}
          <br />
          {idLine}
        </DialogContentText>
        <PasswordField label="Parola" value={text} onChange={setText} onSubmit={() => handle.close(text)} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close()}>
          Vazgeç
        </Button>
        <Button variant="text" onClick={() => handle.close(text)}>
          Bağlan
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Runs as a side effect of loading this module: the 'connectPassword' kind gets its view from
// here, so the module has to be loaded before such a dialog can be drawn.
registerDialog('connectPassword', ConnectPasswordDialog);
