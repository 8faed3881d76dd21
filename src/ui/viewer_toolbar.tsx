// The viewer's toolbar: leaving, the latency dot, and every action on the
// remote computer, with its menus and the restart confirmation.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallEndIcon from '@mui/icons-material/CallEnd';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CircleIcon from '@mui/icons-material/Circle';
import ContentPasteGoIcon from '@mui/icons-material/ContentPasteGo';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import EditIcon from '@mui/icons-material/Edit';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import MonitorIcon from '@mui/icons-material/Monitor';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SpeedIcon from '@mui/icons-material/Speed';
import {
  Badge,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from './listenable';
import { cssColor } from './stroke_painter';
import { CLEAR_DRAWINGS, PEN_COLORS } from './stroke_batcher';
import type { _ViewerPageState } from './viewer_page_state';
import {
  drawTool,
  LATENCY_COLORS,
  micTool,
  qualityEntries,
  restartText,
  RESTART_TITLE,
  screenEntries,
  settingsEntries,
  statusDot,
  titleMaxWidth,
  type MenuEntry,
} from './viewer_status';

type MenuName = 'screen' | 'quality' | 'pen' | 'settings';

const DIRECT_TOUCH_HINT = 'Dokunduğun yere tıklar';

function ToolButton(props: {
  title: string;
  onClick(event: React.MouseEvent<HTMLElement>): void;
  children: ReactNode;
  selected?: boolean;
  color?: string;
  /** The press must not take the focus from where it is (the typing field). */
  keepFocus?: boolean;
  /** Greyed out for what the host cannot do; a press only says why (a disabled button could not). */
  unavailable?: boolean;
}) {
  return (
    <Tooltip title={props.title}>
      <IconButton
        aria-label={props.title}
        aria-pressed={props.selected}
        aria-disabled={props.unavailable || undefined}
        onClick={props.onClick}
        onMouseDown={props.keepFocus ? (e) => e.preventDefault() : undefined}
        onPointerDown={props.keepFocus ? (e) => e.preventDefault() : undefined}
        sx={{
          flex: 'none',
          color: props.unavailable ? 'text.disabled' : (props.color ?? 'onSurfaceVariant'),
          bgcolor: props.selected ? 'secondaryContainer' : undefined,
          '&:hover': props.selected ? { bgcolor: 'secondaryContainer' } : undefined,
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

function CheckMenu<V>({ entries, onChoose }: { entries: (MenuEntry<V> | null)[]; onChoose(value: V): void }) {
  return entries.map((entry, i) =>
    entry === null ? (
      <Divider key={`d${i}`} />
    ) : (
      <MenuItem
        key={i}
        disabled={entry.disabled}
        selected={entry.checked === true}
        role={entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
        aria-checked={entry.checked}
        onClick={() => onChoose(entry.value)}
      >
        {entry.checked !== undefined && (
          <ListItemIcon>{entry.checked ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
        )}
        <ListItemText
          inset={entry.checked === undefined && entries.some((e) => e?.checked !== undefined)}
          primary={entry.text}
          secondary={entry.secondary}
          slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }}
        />
      </MenuItem>
    ),
  );
}

export function LatencyDot({ rttMs, stalled = false }: { rttMs: number; stalled?: boolean }) {
  const { level, label, tooltip } = statusDot(rttMs, stalled);
  return (
    <Tooltip title={tooltip}>
      <Stack
        direction="row"
        data-testid="latency"
        data-level={level}
        sx={{ alignItems: 'center', gap: '4px', flex: 'none' }}
      >
        <Box
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: level === 'neutral' ? 'outline' : LATENCY_COLORS[level],
          }}
        />
        <Typography
          variant="labelMedium"
          sx={{ color: 'onSurfaceVariant', fontVariantNumeric: 'tabular-nums' }}
        >
          {label}
        </Typography>
      </Stack>
    </Tooltip>
  );
}

export function ViewerToolbar({ ctl, screenWidth }: { ctl: _ViewerPageState; screenWidth: number }) {
  const s = ctl.s;
  const [menu, setMenu] = useState<{ name: MenuName; anchor: HTMLElement } | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const row = useRef<HTMLDivElement>(null);
  useListenable(s.chat);
  const connected = ctl.connected;
  const open = (name: MenuName) => (e: React.MouseEvent<HTMLElement>) =>
    setMenu({ name, anchor: e.currentTarget });
  const close = () => setMenu(null);
  const pen = cssColor(ctl.strokes.penColor);
  const caps = s.caps ?? null;
  const mic = micTool(s.micOn, caps);
  const draw = drawTool(ctl.drawMode, caps);

  // The row scrolls from its right end, so the last buttons show first.
  useLayoutEffect(() => {
    const el = row.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [connected, screenWidth, ctl.drawMode]);

  return (
    <Box
      component="header"
      sx={{
        height: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'surface',
        color: 'onSurface',
        borderBottom: 1,
        borderColor: 'outlineVariant',
      }}
    >
      <ToolButton title="Geri" onClick={() => ctl._close()}>
        <ArrowBackIcon />
      </ToolButton>
      <Typography
        variant="titleMedium"
        noWrap
        data-testid="viewer-title"
        sx={{ maxWidth: titleMaxWidth(screenWidth), flex: 'none' }}
      >
        {ctl.title}
      </Typography>
      <Box sx={{ width: 8, flex: 'none' }} />
      {connected && <LatencyDot rttMs={s.stats.rttMs} stalled={s.stats.stalled} />}
      <Box
        ref={row}
        sx={{ flex: 1, minWidth: 0, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}
      >
        {connected && (
          <Stack direction="row" sx={{ ml: 'auto', alignItems: 'center' }}>
            {s.screens.length > 1 && (
              <ToolButton title="Ekran seç" onClick={open('screen')}>
                <MonitorIcon />
              </ToolButton>
            )}
            <ToolButton title="Görüntü modu" onClick={open('quality')}>
              <SpeedIcon />
            </ToolButton>
            <ToolButton title="Tam ekran (F11)" onClick={() => void ctl.fullscreen()}>
              <FullscreenIcon />
            </ToolButton>
            <ToolButton
              title={mic.title}
              unavailable={mic.unavailable}
              color={s.micOn ? '#34C759' : undefined}
              onClick={() => (mic.unavailable ? ctl.explainUnavailable(mic.reason!) : void s.toggleMic())}
            >
              {s.micOn ? <MicIcon /> : <MicOffIcon />}
            </ToolButton>
            <ToolButton
              title={draw.title}
              unavailable={draw.unavailable}
              selected={ctl.drawMode}
              color={ctl.drawMode ? pen : undefined}
              onClick={() => (draw.unavailable ? ctl.explainUnavailable(draw.reason!) : ctl.toggleDrawMode())}
            >
              <EditIcon />
            </ToolButton>
            {ctl.drawMode && (
              <ToolButton title="Kalem rengi" onClick={open('pen')}>
                <CircleIcon sx={{ color: pen }} />
              </ToolButton>
            )}
            <ToolButton title="Dosya gönder" onClick={() => picker.current?.click()}>
              <FileUploadIcon />
            </ToolButton>
            <ToolButton title="Panoyu gönder" onClick={() => void s.pushClipboard()}>
              <ContentPasteGoIcon />
            </ToolButton>
            <ToolButton title="Sohbet" onClick={() => ctl._openChat()}>
              <Badge badgeContent={s.chat.unread} color="error" invisible={s.chat.unread < 1}>
                <ChatBubbleOutlineIcon />
              </Badge>
            </ToolButton>
            <ToolButton
              title="Klavye"
              selected={ctl.typingFocused}
              keepFocus
              onClick={() => ctl.toggleKeyboard()}
            >
              <KeyboardIcon />
            </ToolButton>
            <ToolButton title="Kısayollar" onClick={open('settings')}>
              <MoreVertIcon />
            </ToolButton>
          </Stack>
        )}
      </Box>
      <ToolButton title="Bağlantıyı kes" color="error.main" onClick={() => ctl._close()}>
        <CallEndIcon />
      </ToolButton>
      <Box sx={{ width: 4, flex: 'none' }} />

      <input
        ref={picker}
        type="file"
        multiple
        hidden
        data-testid="file-picker"
        onChange={(e) => {
          const files = [...(e.currentTarget.files ?? [])];
          e.currentTarget.value = '';
          void ctl._pickAndSend(files);
        }}
      />

      <Menu anchorEl={menu?.anchor} open={menu?.name === 'screen'} onClose={close}>
        <CheckMenu
          entries={screenEntries(s.screens, s.currentScreen)}
          onChoose={(i) => {
            close();
            ctl.chooseScreen(i);
          }}
        />
      </Menu>
      <Menu anchorEl={menu?.anchor} open={menu?.name === 'quality'} onClose={close}>
        <CheckMenu
          entries={qualityEntries(s.quality)}
          onChoose={(mode) => {
            close();
            ctl.chooseQuality(mode);
          }}
        />
      </Menu>
      <Menu anchorEl={menu?.anchor} open={menu?.name === 'pen'} onClose={close}>
        {PEN_COLORS.map((color) => (
          <MenuItem
            key={color}
            aria-label={cssColor(color)}
            selected={color === ctl.strokes.penColor}
            onClick={() => {
              close();
              ctl.choosePen(color);
            }}
          >
            <CircleIcon sx={{ color: cssColor(color), filter: 'drop-shadow(0 0 1px rgba(0,0,0,.6))' }} />
          </MenuItem>
        ))}
        <Divider />
        <MenuItem
          onClick={() => {
            close();
            ctl.choosePen(CLEAR_DRAWINGS);
          }}
        >
          <ListItemIcon>
            <DeleteSweepIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText primary="Çizimleri sil" />
        </MenuItem>
      </Menu>
      <Menu anchorEl={menu?.anchor} open={menu?.name === 'settings'} onClose={close}>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={ctl.directTouch}
          selected={ctl.directTouch}
          onClick={() => {
            close();
            ctl.toggleDirectTouch();
          }}
        >
          <ListItemIcon>{ctl.directTouch ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
          <ListItemText primary="Doğrudan dokunma" secondary={DIRECT_TOUCH_HINT} />
        </MenuItem>
        <CheckMenu
          entries={settingsEntries({
            showStats: ctl.showStats,
            smartKeys: ctl.smartKeys,
            privacy: s.privacy,
            elevated: s.elevated,
            caps,
            family: ctl.family,
          })}
          onChoose={(value) => {
            close();
            ctl.chooseSetting(value);
          }}
        />
      </Menu>

      <Dialog open={ctl.restartDialogOpen} onClose={() => ctl._confirmRestart(false)}>
        <DialogTitle>{RESTART_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{restartText(s.autostart, ctl.family)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => ctl._confirmRestart(false)}>Vazgeç</Button>
          <Button variant="contained" onClick={() => ctl._confirmRestart(true)}>
            Yeniden başlat
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
