// The viewer's toolbar: leaving, the status dot, and every action on the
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
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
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
  useMediaQuery,
} from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { LinkStats } from '../core/link_stats';
import { formatId } from '../core/texts/format';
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
  type MenuEntry,
} from './viewer_status';
import {
  COARSE,
  MOUSE_TARGET,
  TOOLBAR_ORDER,
  TOUCH_TARGET,
  toolbarSplit,
  type ToolbarAction,
} from './viewer_layout';

/**
 * One state value in ViewerToolbar holds one of these names, so at most one of the four menus is
 * open at a time. 'settings' is the three-dots menu, which also lists the actions that found no
 * room in the bar.
 */
type MenuName = 'screen' | 'quality' | 'pen' | 'settings';

/** Menus never reach past the screen's edges; their items wrap instead of being cut. */
const MENU_PAPER = { sx: { maxWidth: 'min(520px, calc(100vw - 16px))' } };
/**
 * MUI menu items do not wrap by default, so `whiteSpace: 'normal'` is what lets a long entry break
 * inside MENU_PAPER's maximum width.
 */
const MENU_ITEM = { whiteSpace: 'normal', [COARSE]: { minHeight: TOUCH_TARGET } };
/**
 * The minimum width matters as much as the height: a short label alone could leave the button
 * narrower than a finger's target.
 */
const DIALOG_BUTTON = { [COARSE]: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } };
const DIRECT_TOUCH_HINT = 'Dokunduğun yere tıklar';

/**
 * An icon button whose title serves as both tooltip and accessible name, since the icon itself
 * carries no text. An unavailable button sets `aria-disabled` and not `disabled`, so its click
 * still reaches `onClick`, where the caller explains.
 */
function ToolButton(props: {
  title: string;
  onClick(event: React.MouseEvent<HTMLElement>): void;
  children: ReactNode;
  /** Width and height: a finger's target on touch screens, a mouse's elsewhere. */
  size: number;
  /**
   * Leave it undefined for plain buttons: `aria-pressed` is then omitted, whereas false would
   * announce a toggle that is off.
   */
  selected?: boolean;
  /**
   * Ignored while `unavailable` is set, because the greyed colour takes precedence; without
   * either, the icon gets `onSurfaceVariant`.
   */
  color?: string;
  /** The press must not take the focus from where it is (the typing field). */
  keepFocus?: boolean;
  /** Greyed out for what the host cannot do; a press only says why (a disabled button could not). */
  unavailable?: boolean;
}) {
  // Cancelling the default of mousedown stops the browser from moving the focus to the button, and
  // the click still fires. `|| undefined` drops `aria-disabled` altogether when the button is
  // available.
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
          width: props.size,
          height: props.size,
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

/**
 * Turns entries into menu rows: null is a divider, an entry with `checked` undefined is a plain
 * command, and true or false makes a checkbox row. An unticked row keeps an empty icon slot, and
 * plain rows are inset if any other entry is checkable, so the texts line up. For example,
 * [checked true, null, checked undefined] gives a ticked row, a divider and an inset command.
 */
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
        sx={MENU_ITEM}
        onClick={() => onChoose(entry.value)}
      >
        {entry.checked !== undefined && (
          <ListItemIcon>{entry.checked ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
        )}
        <ListItemText
          inset={entry.checked === undefined && entries.some((e) => e?.checked !== undefined)}
          primary={entry.text}
          secondary={entry.secondary}
          slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap' } } }}
        />
      </MenuItem>
    ),
  );
}

/**
 * Draws what `statusDot` derives from the statistics. It subscribes to nothing itself, so new
 * numbers appear when its parent renders again. The 'neutral' level takes the theme's outline
 * colour and the others are looked up in LATENCY_COLORS; tabular digits keep the label from
 * shifting as its numbers change.
 */
export function LatencyDot({ stats }: { stats: LinkStats }) {
  const { level, state, label, tooltip } = statusDot(stats);
  return (
    <Tooltip title={tooltip}>
      <Stack
        direction="row"
        data-testid="latency"
        data-level={level}
        data-state={state}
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

/**
 * The bar's own width, which is the screen's less the sides a notch or a
 * rounded corner keeps clear; the screen's until the bar is measured.
 */
function useBarWidth(screenWidth: number) {
  // The caller must attach this ref to an element present from the first render, because the
  // effect below looks at it once, on mount.
  const ref = useRef<HTMLElement>(null);
  // `screenWidth` is only the starting value; later changes of it do not reach this state, which
  // then follows the observer.
  const [width, setWidth] = useState(screenWidth);
  // A layout effect runs before the browser paints, so the buttons are split by the measured width
  // before the bar is first seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // `clientWidth` leaves out borders but includes padding. Setting the same number again causes
    // no new layout of the bar.
    const measure = () => setWidth(el.clientWidth);
    // Measured once directly, without waiting for the observer's first callback, so the update
    // falls inside the layout effect.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/** Actions present now, before the width decides where each goes. */
function presentActions(screens: number, drawMode: boolean): ToolbarAction[] {
  // Filtering keeps TOOLBAR_ORDER's order. With one screen and drawing off, both 'screen' and
  // 'pen' drop out; with two screens and drawing on, nothing does.
  return TOOLBAR_ORDER.filter((a) => (a === 'screen' ? screens > 1 : a === 'pen' ? drawMode : true));
}

/**
 * One description serves both places an action can appear, a button in the bar or a row in the
 * three-dots menu, so its behaviour stays the same when the width moves it.
 */
interface ActionSpec {
  title: string;
  icon: ReactNode;
  /** `anchor` is where a menu the action opens hangs: its own button, or the three dots. */
  run(anchor: HTMLElement): void;
  selected?: boolean;
  color?: string;
  /**
   * In the bar this stops the press from taking the focus; in the three-dots menu it stops the
   * closing menu from giving the focus back to the dots.
   */
  keepFocus?: boolean;
  /** The host cannot do it: greyed out, and `run` only says why. */
  unavailable?: boolean;
}

/**
 * Each render rebuilds the action table from `ctl`, splits the present actions by the bar's width,
 * and draws them as buttons or menu rows. Only the chat is subscribed to here, so changes in `ctl`
 * or its session show once something renders this component again.
 */
export function ViewerToolbar({ ctl, screenWidth }: { ctl: _ViewerPageState; screenWidth: number }) {
  const s = ctl.s;
  // Name and anchor are kept in one value so that they change together; null means every menu is
  // closed.
  const [menu, setMenu] = useState<{ name: MenuName; anchor: HTMLElement } | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  /** The keyboard chosen from the menu: the closing menu must not take the focus back from the typing field. */
  const [restoreFocus, setRestoreFocus] = useState(true);
  const coarse = useMediaQuery('(pointer: coarse)');
  const bar = useBarWidth(screenWidth);
  // Keeps the unread badge current even when nothing else causes a render.
  useListenable(s.chat);
  const connected = ctl.connected;
  // The same size goes to the buttons and to `toolbarSplit`; if the two differed, the split would
  // count with the wrong button width.
  const target = coarse ? TOUCH_TARGET : MOUSE_TARGET;
  // Returns a function awaiting the anchor, so it fits `ActionSpec.run` directly. Focus restoring
  // is switched back on here because an earlier keyboard choice may have left it off.
  const open = (name: MenuName) => (anchor: HTMLElement) => {
    setRestoreFocus(true);
    setMenu({ name, anchor });
  };
  const close = () => setMenu(null);
  const pen = cssColor(ctl.strokes.penColor);
  const caps = s.caps ?? null;
  const mic = micTool(s.micOn, caps);
  const draw = drawTool(ctl.drawMode, caps);
  // Without a connection the list is empty, so no action lands in the bar or in the overflow.
  const split = toolbarSplit(
    bar.width,
    connected ? presentActions(s.screens.length, ctl.drawMode) : [],
    target,
  );
  const idText = formatId(ctl.args.id);
  // When the title is already the formatted ID, the second line is dropped so the ID does not
  // appear twice.
  const subtitle = ctl.title !== idText ? idText : null;

  const chatIcon = (
    <Badge badgeContent={s.chat.unread} color="error" invisible={s.chat.unread < 1}>
      <ChatBubbleOutlineIcon />
    </Badge>
  );
  // The Record type makes the compiler demand an entry for each ToolbarAction. Order here has no
  // effect: `split` decides what is drawn and where, so 'screen' and 'pen' may be defined yet not
  // displayed.
  const actions: Record<ToolbarAction, ActionSpec> = {
    screen: { title: 'Ekran seç', icon: <MonitorIcon />, run: open('screen') },
    quality: { title: 'Görüntü modu', icon: <SpeedIcon />, run: open('quality') },
    fullscreen: { title: 'Tam ekran (F11)', icon: <FullscreenIcon />, run: () => void ctl.fullscreen() },
    mic: {
      title: mic.title,
      icon: s.micOn ? <MicIcon /> : <MicOffIcon />,
      color: s.micOn ? '#34C759' : undefined,
      unavailable: mic.unavailable,
      // The `!` relies on `micTool` giving a reason whenever it reports the microphone as
      // unavailable; keep those two together. `drawTool` is held to the same rule below.
      run: () => (mic.unavailable ? ctl.explainUnavailable(mic.reason!) : void s.toggleMic()),
    },
    draw: {
      title: draw.title,
      icon: <EditIcon />,
      selected: ctl.drawMode,
      color: ctl.drawMode ? pen : undefined,
      unavailable: draw.unavailable,
      run: () => (draw.unavailable ? ctl.explainUnavailable(draw.reason!) : ctl.toggleDrawMode()),
    },
    pen: { title: 'Kalem rengi', icon: <CircleIcon sx={{ color: pen }} />, run: open('pen') },
    file: { title: 'Dosya gönder', icon: <FileUploadIcon />, run: () => picker.current?.click() },
    clipboard: { title: 'Panoyu gönder', icon: <ContentPasteGoIcon />, run: () => void s.pushClipboard() },
    chat: { title: 'Sohbet', icon: chatIcon, run: () => ctl._openChat() },
    keyboard: {
      title: 'Klavye',
      icon: <KeyboardIcon />,
      selected: ctl.typingFocused,
      keepFocus: true,
      run: () => ctl.toggleKeyboard(),
    },
  };
  const button = (name: ToolbarAction) => {
    // `currentTarget` below is the button itself, whichever part of the icon was pressed, so a
    // menu hangs from the whole button.
    const a = actions[name];
    return (
      <ToolButton
        key={name}
        title={a.title}
        size={target}
        selected={a.selected}
        color={a.color}
        keepFocus={a.keepFocus}
        unavailable={a.unavailable}
        onClick={(e) => a.run(e.currentTarget)}
      >
        {a.icon}
      </ToolButton>
    );
  };

  // The ref makes this header the element that `useBarWidth` measures. The menus and the dialog
  // are written inside it, but MUI renders them in a portal, so the bar's clipping does not cut
  // them.
  return (
    <Box
      ref={bar.ref}
      component="header"
      data-testid="viewer-toolbar"
      sx={{
        height: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'surface',
        color: 'onSurface',
        borderBottom: 1,
        borderColor: 'outlineVariant',
        // Clipped, not hidden: nothing (a focused file field, a caret) can scroll the bar sideways.
        overflow: 'clip',
      }}
    >
      <ToolButton title="Geri" size={target} onClick={() => ctl._close()}>
        <ArrowBackIcon />
      </ToolButton>
      {/* The title takes whatever the buttons leave; the ID stays readable under the host's name. */}
      <Box sx={{ flex: '1 1 0', minWidth: 0, ml: coarse ? 0.5 : 1 }}>
        <Typography variant="titleMedium" noWrap component="div" data-testid="viewer-title">
          {ctl.title}
        </Typography>
        {subtitle && (
          <Typography
            variant="bodySmall"
            noWrap
            component="div"
            data-testid="viewer-id"
            sx={{ color: 'onSurfaceVariant', fontVariantNumeric: 'tabular-nums' }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Box sx={{ width: 8, flex: 'none' }} />
      {connected && <LatencyDot stats={s.stats} />}
      {connected && (
        <Stack direction="row" data-testid="toolbar-actions" sx={{ alignItems: 'center', flex: 'none' }}>
          {split.shown.map(button)}
          <ToolButton title="Kısayollar" size={target} onClick={(e) => open('settings')(e.currentTarget)}>
            <MoreVertIcon />
          </ToolButton>
        </Stack>
      )}
      <ToolButton title="Bağlantıyı kes" size={target} color="error.main" onClick={() => ctl._close()}>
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
          // Copied into an array before the field is cleared, because clearing the value also
          // empties the input's own file list.
          const files = [...(e.currentTarget.files ?? [])];
          // Without this, choosing the same file twice in a row would fire no change event the
          // second time.
          e.currentTarget.value = '';
          void ctl._pickAndSend(files);
        }}
      />

      <Menu
        anchorEl={menu?.anchor}
        open={menu?.name === 'screen'}
        onClose={close}
        slotProps={{ paper: MENU_PAPER }}
      >
        <CheckMenu
          entries={screenEntries(s.screens, s.currentScreen)}
          onChoose={(i) => {
            // A MUI menu does not close by itself when an item is clicked, so each choice has to
            // close it.
            close();
            ctl.chooseScreen(i);
          }}
        />
      </Menu>
      <Menu
        anchorEl={menu?.anchor}
        open={menu?.name === 'quality'}
        onClose={close}
        slotProps={{ paper: MENU_PAPER }}
      >
        <CheckMenu
          entries={qualityEntries(s.quality)}
          onChoose={(mode) => {
            close();
            ctl.chooseQuality(mode);
          }}
        />
      </Menu>
      <Menu
        anchorEl={menu?.anchor}
        open={menu?.name === 'pen'}
        onClose={close}
        slotProps={{ paper: MENU_PAPER }}
      >
        {PEN_COLORS.map((color) => (
          <MenuItem
            key={color}
            aria-label={cssColor(color)}
            selected={color === ctl.strokes.penColor}
            sx={MENU_ITEM}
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
          sx={MENU_ITEM}
          onClick={() => {
            // Clearing goes through the same `choosePen` call as a colour, with CLEAR_DRAWINGS in
            // the colour's place.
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
      <Menu
        anchorEl={menu?.anchor}
        open={menu?.name === 'settings'}
        onClose={close}
        disableRestoreFocus={!restoreFocus}
        slotProps={{ paper: MENU_PAPER }}
      >
        {split.overflow.map((name) => {
          const a = actions[name];
          return (
            <MenuItem
              key={name}
              data-testid={`overflow-${name}`}
              selected={a.selected === true}
              aria-disabled={a.unavailable || undefined}
              sx={{ ...MENU_ITEM, color: a.unavailable ? 'text.disabled' : undefined }}
              onClick={() => {
                // The anchor is the three-dots button, not this row, which disappears with the
                // menu. A menu opened from here therefore hangs from the dots.
                const anchor = menu?.anchor;
                // Set in the same batch as the close, so the menu already has focus restoring
                // disabled when it goes away.
                if (a.keepFocus) setRestoreFocus(false);
                // Closing must come before `run`. For 'quality', the state is set to null and then
                // to the quality menu, and the last update wins; in the reverse order the new menu
                // would be closed at once.
                close();
                // If the menu state is already null, as on a second click while the menu fades
                // out, there is no anchor and the action does not run again.
                if (anchor) a.run(anchor);
              }}
            >
              <ListItemIcon sx={{ color: a.unavailable ? 'text.disabled' : a.color }}>{a.icon}</ListItemIcon>
              <ListItemText primary={a.title} />
            </MenuItem>
          );
        })}
        {split.overflow.length > 0 && <Divider />}
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={ctl.directTouch}
          selected={ctl.directTouch}
          sx={MENU_ITEM}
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
            sound: s.soundWanted,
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
          <Button sx={DIALOG_BUTTON} onClick={() => ctl._confirmRestart(false)}>
            Vazgeç
          </Button>
          <Button sx={DIALOG_BUTTON} variant="contained" onClick={() => ctl._confirmRestart(true)}>
            Yeniden başlat
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * While the toolbar is away (hidden, or full screen), this stays in the
 * remote view's top-right corner, clear of the statistics line and of the
 * chat panel beside the view, so a finger can always get back to back and
 * hang-up.
 */
export function ToolbarHandle({ ctl }: { ctl: _ViewerPageState }) {
  // Absolute placement needs a positioned ancestor, the remote view, for the corner to be the
  // right one. The button has the finger's size with a mouse too.
  return (
    <Tooltip title="Araç çubuğunu göster">
      <IconButton
        aria-label="Araç çubuğunu göster"
        data-testid="toolbar-handle"
        onClick={() => ctl.showToolbar()}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          zIndex: 2,
          width: TOUCH_TARGET,
          height: TOUCH_TARGET,
          color: '#fff',
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          border: '1px solid rgba(255, 255, 255, 0.5)',
          opacity: 0.85,
          '&:hover, &:focus-visible': { bgcolor: 'rgba(0, 0, 0, 0.7)', opacity: 1 },
        }}
      >
        <KeyboardArrowDownIcon />
      </IconButton>
    </Tooltip>
  );
}
