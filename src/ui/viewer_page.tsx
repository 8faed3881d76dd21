// The viewer page: one connection to a remote computer, shown live and
// controlled by mouse, touch and keys.
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import NavigationIcon from '@mui/icons-material/NearMe';
import RefreshIcon from '@mui/icons-material/Refresh';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Drawer,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import {
  Fragment,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { RecentsStore } from '../core/recents';
import { LINK_WEAK_TEXT, ViewerSession, ViewerState } from '../core/viewer_session';
import { FORGET_HOST_KEY_LABEL, LEGACY_PASSWORD_QUESTION, VERIFYING_TEXT } from '../core/texts/binding';
import type { FileProgress } from '../core/file_transfer';
import { Fullscreen } from '../platform/fullscreen';
import { platform } from '../platform/ports';
import { useListenable } from './listenable';
import { usePage, type PageProps } from './page_host';
import { snackbars } from './snackbars';
import { _StrokePainter } from './stroke_painter';
import { SENTINEL, type FieldEvent } from './soft_keyboard';
import { _videoRect, trackpadRect } from './viewer_geometry';
import { _ViewerPageState } from './viewer_page_state';
import { ChatPanel } from './chat_panel';
import { handOverLabel, placeOf, shareOrOpen } from './saved_file';
import type { PointerKind, PointerSample } from './viewer_pointer';
import { fileChip, statsParts, visibleFileChips } from './viewer_status';
import { COARSE, TOUCH_TARGET } from './viewer_layout';
import { ToolbarHandle, ViewerToolbar } from './viewer_toolbar';

/**
 * Shared backdrop of what floats over the picture: the draw mode hint, the zoom button, the
 * reconnect notice, the statistics line and the file chips. The zoom button repeats it for hover,
 * so its colour does not change under a mouse.
 */
const OVERLAY_BG = 'rgba(0, 0, 0, 0.6)';
/** The chat panel's buttons and field, grown to a finger's size on touch screens. */
const TOUCH_SIZED_CHAT = {
  [COARSE]: {
    '& .MuiIconButton-root': { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
    '& .MuiInputBase-root': { minHeight: TOUCH_TARGET },
  },
};
/**
 * Spread into a button's `sx`. It sets a least height under a coarse pointer and leaves the
 * theme's own size in place for a mouse.
 */
const TOUCH_BUTTON = { [COARSE]: { minHeight: TOUCH_TARGET } };

/**
 * Takes the first width while rendering, so the toolbar is laid out for the real window from its
 * first draw, then follows the window's resize events. It measures the window, not the picture's
 * area, which ViewArea measures for itself.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Owns the controller's life. The first render has no controller and draws plain black; the layout
 * effect then builds one, starts it and hands it to ViewerFrame. New `args` or a new `page` run
 * the cleanup first, so the old controller is disposed before its successor is created.
 */
export function ViewerPage({ args }: PageProps<'viewer'>) {
  const page = usePage();
  const [ctl, setCtl] = useState<_ViewerPageState | null>(null);
  // Before the first paint: the session's request leaves without waiting a frame.
  useLayoutEffect(() => {
    // The controller reaches the page, the session, storage and the browser through these
    // functions. Several are wrapped in arrows that look the value up when called, so
    // `screenWidth` and `now` give the current figure and not the one from the time of creation.
    const state = new _ViewerPageState(args, {
      // A factory, not a finished session: each call gives a fresh ViewerSession with the same two
      // options, so the controller decides when one is made and with which password.
      createSession: (id, password) => new ViewerSession(id, password, { iceRestart: true, bind: true }),
      replace: (route) => page.replace(route),
      close: () => page.close(),
      isShown: () => page.isShown(),
      snack: (message) => snackbars.show(message),
      touchRecent: (id, name, macs) => RecentsStore.touch(id, name, macs),
      toggleFullscreen: () => Fullscreen.toggle(),
      watchFullscreen: (onChange) => Fullscreen.watch(onChange),
      screenWidth: () => window.innerWidth,
      now: () => Date.now(),
      savedFiles: { place: placeOf, label: handOverLabel, open: shareOrOpen },
      prefs: platform().prefs,
    });
    // Runs before `setCtl`, so ViewerFrame, which reads `ctl.s` in its first render, is drawn from
    // a controller that has already been started.
    state.initState();
    // Drawn as a transition: the request leaves before the page's controls are drawn, not after.
    startTransition(() => setCtl(state));
    return () => state.dispose();
  }, [args, page]);
  // Effects run after rendering, so at least one render comes here. The box has the same black as
  // the frame that replaces it, so the change does not flash.
  if (!ctl) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  return <ViewerFrame ctl={ctl} />;
}

/**
 * Listens to the controller and to its session, and a notice from either redraws the whole tree
 * below. Body, LockPanel and ShortcutBar have no subscription of their own: they read plain fields
 * of `ctl` and stay current because this component redraws them.
 */
function ViewerFrame({ ctl }: { ctl: _ViewerPageState }) {
  useListenable(ctl);
  const s = useListenable(ctl.s);
  const screenWidth = useScreenWidth();
  const typing = useRef<HTMLInputElement>(null);

  // Gives the controller a way to open and close the soft keyboard, which follows the focus of the
  // hidden field. The ref is read at the time of the call, and the optional chaining turns a call
  // after unmounting into a no-op. `preventScroll` keeps focusing from moving the page.
  useEffect(() => {
    ctl.focus.typing = () => typing.current?.focus({ preventScroll: true });
    ctl.focus.blurTyping = () => typing.current?.blur();
  }, [ctl]);

  // The return value of `watchTypingField` is the effect's cleanup, so a new controller gets its
  // own listeners and the former one no longer hears the field.
  useEffect(() => {
    const field = typing.current;
    if (field) return watchTypingField(field, (event) => ctl.typingEvent(event));
  }, [ctl]);

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        // Clipped, not hidden: a hidden overflow still scrolls when the browser brings the
        // typing field's caret into view, and that pushed the toolbar up and off the screen.
        overflow: 'clip',
      }}
    >
      {ctl.toolbarVisible && <ViewerToolbar ctl={ctl} screenWidth={screenWidth} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          <Body ctl={ctl} />
          {ctl.handleVisible && <ToolbarHandle ctl={ctl} />}
        </Box>
        {ctl.sidePanelVisible && (
          <Box
            data-testid="chat-side"
            sx={{
              width: 320,
              flex: 'none',
              borderLeft: 1,
              borderColor: 'outlineVariant',
              ...TOUCH_SIZED_CHAT,
            }}
          >
            <ChatPanel
              log={s.chat}
              onSend={(t) => s.sendChat(t)}
              onClose={() => ctl.closeChat()}
              files={ctl.chatFileRows}
            />
          </Box>
        )}
      </Box>
      {ctl.shortcutBarVisible && <ShortcutBar ctl={ctl} />}
      <input
        ref={typing}
        aria-label="Yazı alanı"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="send"
        inputMode="text"
        // At the top, out of the flow: the caret then always lies inside the page, so typing
        // never scrolls the page (which shifted the toolbar up).
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
          margin: 0,
          fontSize: 16,
          pointerEvents: 'none',
        }}
        defaultValue={SENTINEL}
        onFocus={() => ctl.setTypingFocused(true)}
        onBlur={() => ctl.setTypingFocused(false)}
      />
      <Drawer
        anchor="bottom"
        open={ctl.chatSheetOpen && ctl.connected}
        onClose={() => ctl.closeChat()}
        slotProps={{
          paper: {
            sx: {
              height: '60dvh',
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              overflow: 'hidden',
              bottom: 'env(keyboard-inset-height, 0px)',
              ...TOUCH_SIZED_CHAT,
            },
          },
        }}
      >
        <Box data-testid="chat-sheet" sx={{ height: '100%' }}>
          <ChatPanel log={s.chat} onSend={(t) => s.sendChat(t)} files={ctl.chatFileRows} />
        </Box>
      </Drawer>
    </Box>
  );
}

/**
 * Feeds the typing field's native events (React's own `onBeforeInput` carries
 * no input type) to the soft keyboard and applies what it answers.
 */
function watchTypingField(
  field: HTMLInputElement,
  handle: (event: FieldEvent) => {
    /**
     * Cancels the browser's own handling of the event. It works for cancelable events such as
     * keydown and beforeinput; an `input` event comes after the edit and can be corrected through
     * `value` alone.
     */
    preventDefault: boolean;
    /**
     * The whole text the field should hold next, or null to leave it as it is. An empty string is
     * a real value and clears the field.
     */
    value: string | null;
  },
): () => void {
  // The one path from a native event to the field. It must stay synchronous, because
  // `preventDefault` has no effect once the event has been dispatched. The text is written only
  // when it differs, so a reply equal to the present content leaves the caret alone; a reply that
  // does change the text puts the caret at its end, ready for the next Backspace or letter.
  const apply = (e: Event, event: FieldEvent) => {
    const reaction = handle(event);
    if (reaction.preventDefault) e.preventDefault();
    if (reaction.value !== null && field.value !== reaction.value) {
      field.value = reaction.value;
      field.setSelectionRange(reaction.value.length, reaction.value.length);
    }
  };
  // Serves both keydown and keyup. AltGraph is asked for separately because AltGr can show up as
  // Ctrl and Alt held together, which would make a typed character look like a shortcut. On-screen
  // keyboards often give no useful `key` or `code`, so `keyCode` and `isComposing` travel along.
  const onKey = (e: KeyboardEvent) =>
    apply(e, {
      type: e.type === 'keydown' ? 'keydown' : 'keyup',
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      isComposing: e.isComposing,
      ctrlKey: e.ctrlKey,
      altKey: e.altKey,
      metaKey: e.metaKey,
      shiftKey: e.shiftKey,
      altGraph: e.getModifierState('AltGraph'),
    });
  // Fires before the edit, so `value` and the selection describe the field as it was and `data` is
  // what is about to be put in. With a range selected, start and end differ and the edit replaces
  // the text between them.
  const onBeforeInput = (e: InputEvent) =>
    apply(e, {
      type: 'beforeinput',
      inputType: e.inputType,
      data: e.data,
      value: field.value,
      selectionStart: field.selectionStart,
      selectionEnd: field.selectionEnd,
    });
  // Here `value` already contains the edit, unlike in beforeinput. The event is typed as a plain
  // Event, so the missing fields get defaults: an empty input type and not composing.
  const onInput = (e: Event) =>
    apply(e, {
      type: 'input',
      inputType: (e as InputEvent).inputType ?? '',
      isComposing: (e as InputEvent).isComposing ?? false,
      value: field.value,
    });
  // One listener for the start, update and end of a composition, told apart by `type`. `data` is
  // the text being composed so far, and a null becomes an empty string so the receiver can treat
  // it as text.
  const onComposition = (e: CompositionEvent) =>
    apply(e, {
      type: e.type as 'compositionstart' | 'compositionupdate' | 'compositionend',
      data: e.data ?? '',
      value: field.value,
    });
  // The handlers take different event types; a parameter of type `never` lets them share one
  // array, at the price of the cast when they are registered. Keeping them in a list also gives
  // the cleanup the same function objects, without which `removeEventListener` would remove
  // nothing.
  const listeners: [string, (e: never) => void][] = [
    ['keydown', onKey],
    ['keyup', onKey],
    ['beforeinput', onBeforeInput],
    ['input', onInput],
    ['compositionstart', onComposition],
    ['compositionupdate', onComposition],
    ['compositionend', onComposition],
  ];
  for (const [type, listener] of listeners) field.addEventListener(type, listener as EventListener);
  // The caret after the sentinel, so a first Backspace has something to delete.
  const onFocus = () => field.setSelectionRange(field.value.length, field.value.length);
  field.addEventListener('focus', onFocus);
  return () => {
    for (const [type, listener] of listeners) field.removeEventListener(type, listener as EventListener);
    field.removeEventListener('focus', onFocus);
  };
}

/**
 * The centred message shown in place of the picture. `retry`, `cancel` and `actions` are
 * independent, and each adds its buttons below the text. Action labels double as React keys, so
 * two actions in one status need different labels.
 */
function Status({
  indicator,
  text,
  retry,
  cancel,
  ctl,
  actions = [],
}: {
  indicator: ReactNode;
  /**
   * A line feed in the text shows as a line break, through `pre-line` below; the approval and
   * restart messages depend on it.
   */
  text: string;
  retry?: boolean;
  /** The reconnect loop goes on: it can be stopped here. */
  cancel?: boolean;
  ctl: _ViewerPageState;
  /** Further answers the user can give here. */
  actions?: { label: string; run: () => void; variant?: 'contained' | 'outlined' }[];
}) {
  return (
    <Stack sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {indicator}
      <Typography
        variant="bodyLarge"
        data-testid="viewer-status"
        sx={{ mt: 2, color: 'rgba(255,255,255,0.7)', textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {text}
      </Typography>
      {retry && (
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          sx={{ mt: 2, ...TOUCH_BUTTON }}
          onClick={() => ctl._reconnect()}
        >
          Tekrar dene
        </Button>
      )}
      {cancel && (
        <Button variant="outlined" sx={{ mt: 2, ...TOUCH_BUTTON }} onClick={() => ctl.cancelReconnect()}>
          İptal
        </Button>
      )}
      {actions.map((action) => (
        <Button
          key={action.label}
          variant={action.variant ?? 'outlined'}
          sx={{ mt: 2, ...TOUCH_BUTTON }}
          onClick={action.run}
        >
          {action.label}
        </Button>
      ))}
    </Stack>
  );
}

const RESTARTING_TEXT = 'Bilgisayar yeniden başlatılıyor…\nAçılınca otomatik bağlanılacak';

/**
 * Chooses what fills the area under the toolbar, first match wins: the reconnect loop, then
 * verification, then the question about the password, then the session's state. The order matters
 * because the session still has some state while a loop runs; checked later, the loop's text would
 * be hidden behind that state's own screen.
 */
function Body({ ctl }: { ctl: _ViewerPageState }) {
  const s = ctl.s;
  const spinner = <CircularProgress />;
  const loop = ctl.reconnectStatus;
  // `going` switches the whole look. While true there is a spinner and a button to stop; once
  // false there is the broken link icon and a button to try again, so exactly one of the two
  // buttons shows.
  if (loop)
    return (
      <Status
        ctl={ctl}
        indicator={loop.going ? spinner : <LinkOffIcon sx={{ fontSize: 40, color: 'error.main' }} />}
        text={loop.text}
        retry={!loop.going}
        cancel={loop.going}
      />
    );
  if (s.verifying) return <Status ctl={ctl} indicator={spinner} text={VERIFYING_TEXT} />;
  // Stays until the session stops asking. Both buttons answer the session through the same method,
  // with true to send the password and false to wait for approval instead.
  if (s.askingLegacyPassword)
    return (
      <Status
        ctl={ctl}
        indicator={<HourglassEmptyIcon sx={{ fontSize: 40, color: '#fff' }} />}
        text={LEGACY_PASSWORD_QUESTION}
        actions={[
          { label: 'Evet, gönder', variant: 'contained', run: () => s.answerLegacyPassword(true) },
          { label: 'Hayır, onay bekle', run: () => s.answerLegacyPassword(false) },
        ]}
      />
    );
  // There is no default branch, so a state added to ViewerState needs a case here; without one the
  // function returns nothing to draw.
  switch (s.state) {
    case ViewerState.idle:
    case ViewerState.connecting:
      return (
        <Status
          ctl={ctl}
          indicator={spinner}
          text={ctl.args.bootDeadline ? 'Bilgisayarın yeniden açılması bekleniyor…' : 'Bağlanıyor…'}
        />
      );
    case ViewerState.waitingApproval:
      return (
        <Status
          ctl={ctl}
          indicator={<HourglassEmptyIcon sx={{ fontSize: 40, color: '#fff' }} />}
          text={`Karşı tarafın onayı bekleniyor\n${s.hostName ?? ''}`}
        />
      );
    case ViewerState.connected:
      // Locking and unlocking swaps the component, not just its content. ViewArea unmounts when
      // the lock panel appears, so its cleanups take the media elements out of the page, and a
      // later unlock mounts it afresh, attaching, measuring and focusing again.
      return s.locked ? <LockPanel ctl={ctl} /> : <ViewArea ctl={ctl} />;
    case ViewerState.ended:
      // Checked before the ordinary end screen: a session that ended because the computer restarts
      // shows a waiting spinner without a retry button, not an error.
      if (s.restarting || ctl.waitingForBoot)
        return <Status ctl={ctl} indicator={spinner} text={RESTARTING_TEXT} />;
      // The plain end of a session, with a general text when the session gives no message. A
      // changed host key adds a second button next to retry; otherwise the action list is empty.
      return (
        <Status
          ctl={ctl}
          retry
          indicator={<LinkOffIcon sx={{ fontSize: 40, color: 'error.main' }} />}
          text={s.endMessage ?? 'Oturum bitti'}
          actions={
            s.hostKeyChanged ? [{ label: FORGET_HOST_KEY_LABEL, run: () => void ctl._forgetHostKey() }] : []
          }
        />
      );
  }
}

/**
 * Anything that is neither mouse nor pen counts as touch, including the empty string browsers
 * report for a device they cannot identify.
 */
function pointerKind(type: string): PointerKind {
  return type === 'mouse' ? 'mouse' : type === 'pen' ? 'pen' : 'touch';
}

/**
 * Shows the live picture and collects the input for it. Pointer, wheel and key events go to the
 * controller in the area's own coordinates, and the picture, the touch cursor and the strokes are
 * placed with the same coordinates. It listens to the video renderer as well, so a change there
 * redraws it without waiting for the session.
 */
function ViewArea({ ctl }: { ctl: _ViewerPageState }) {
  const s = ctl.s;
  const renderer = useListenable(s.videoRenderer);
  const area = useRef<HTMLDivElement>(null);
  const videoHolder = useRef<HTMLDivElement>(null);
  // The value is ignored; the setter exists to cause a redraw. The size itself lives in
  // `ctl.viewSize`, a plain field React does not watch.
  const [, setSize] = useState(ctl.viewSize);

  // The session's video element lives in the page for the view's life.
  useLayoutEffect(() => {
    // The element is made outside React and put into a holder that has no React children, so
    // React's updates do not disturb it. With no element there is nothing to attach, and no
    // cleanup is registered.
    const video = renderer.element;
    const holder = videoHolder.current;
    if (!video || !holder) return;
    // Browsers let muted video start without a user gesture. Sound has an element of its own,
    // appended below.
    video.muted = true;
    video.dataset.testid = 'remote-video';
    holder.appendChild(video);
    // `play()` rejects when the browser refuses to start or the element is removed too early; the
    // empty catch keeps that from surfacing as an unhandled rejection.
    video.play().catch(() => undefined);
    const audio = s.audioRenderer.element;
    if (audio) holder.appendChild(audio);
    // Takes the elements out of the page and nothing more. They still belong to the session's
    // renderers, so the next mount can attach them again.
    return () => {
      video.remove();
      audio?.remove();
    };
  }, [renderer, s]);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The controller's field is written first, because the redraw that `setSize` causes reads
    // `ctl.viewSize` to fit the picture. Each call makes a new object, so React does not skip the
    // update as unchanged.
    const measure = () => {
      ctl.viewSize = { width: el.clientWidth, height: el.clientHeight };
      setSize(ctl.viewSize);
    };
    // Measured once by hand in the layout effect, so the first painted frame already uses the real
    // size. The observer then covers changes that raise no window resize, such as the chat panel
    // or the shortcut bar opening.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Lets the controller return the focus from the typing field to the picture. The area has to
    // hold the focus for its key handlers to hear anything, which is why it also takes it right
    // away on mounting.
    ctl.focus.view = () => el.focus({ preventScroll: true });
    el.focus({ preventScroll: true });
    // Wheel steps go to the remote screen; the page itself must not scroll or zoom.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      ctl.pointer.wheel(e.deltaX, e.deltaY);
    };
    // Registered by hand because React attaches its wheel listeners as passive, and
    // `preventDefault` is ignored in those.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      observer.disconnect();
      el.removeEventListener('wheel', onWheel);
    };
  }, [ctl]);

  // Turns window coordinates into coordinates of the area. With the area's top at 56, a press at
  // `clientY` 256 becomes y 200. It uses `currentTarget`, the area itself, because the event may
  // have started on a child whose corner lies elsewhere.
  const sample = (e: React.PointerEvent<HTMLDivElement>): PointerSample => {
    const r = e.currentTarget.getBoundingClientRect();
    return {
      id: e.pointerId,
      kind: pointerKind(e.pointerType),
      x: e.clientX - r.left,
      y: e.clientY - r.top,
      buttons: e.buttons,
    };
  };

  // Tells a held key's repeats from its first press, and gives releases their own kind. An event
  // is stopped only if the controller reports it handled; the rest keep their normal effect in the
  // browser.
  const key = (e: React.KeyboardEvent<HTMLDivElement>, up: boolean) => {
    const handled = ctl._onKey({ kind: up ? 'up' : e.repeat ? 'repeat' : 'down', code: e.code, key: e.key });
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // Three inputs to the placement: the video's own size, `rect` for where the picture is now with
  // zoom, and `fit` for where it would be without. `rect` or `fit` can be missing, and then the
  // scale falls back to 1 and no transform is set.
  const video = ctl.videoSize();
  const rect = ctl.pointer._videoRect();
  const fit = _videoRect(ctl.viewSize, video);
  // The zoom as a transform of the fitted video element: scale, then move its fitted corner to the zoomed one.
  const zoomScale = rect && fit ? rect.width / fit.width : 1;
  // Example: fitted at left 0, top 100, width 800, and zoomed to left -600, top -50, width 2000.
  // The scale is 2.5, which takes the fitted corner to (0, 250), so the shift is -600 and -50 -
  // 250 = -300, landing at (-600, -50). This holds only with the holder's transform origin at its
  // top left corner.
  const zoomTransform =
    rect && fit && zoomScale !== 1
      ? `translate(${rect.left - fit.left * zoomScale}px, ${rect.top - fit.top * zoomScale}px) scale(${zoomScale})`
      : undefined;
  const chips = visibleFileChips(s.files.incoming, s.files.outgoing);
  return (
    <Box
      ref={area}
      tabIndex={0}
      data-testid="view-area"
      aria-label="Uzak ekran"
      sx={{
        position: 'absolute',
        inset: 0,
        // The zoomed picture is larger than the view; it must not paint over the toolbar or the chat.
        overflow: 'hidden',
        touchAction: 'none',
        cursor: 'none',
        outline: 'none',
        userSelect: 'none',
      }}
      onPointerDown={(e) => {
        // With the pointer captured, moves and the release still arrive here when a drag leaves
        // the area. Without it a button let go over the toolbar would not reach `release`, and the
        // press would stay open.
        e.currentTarget.setPointerCapture(e.pointerId);
        ctl.pointer.press(sample(e));
      }}
      onPointerMove={(e) => ctl.pointer.move(sample(e))}
      onPointerUp={(e) => ctl.pointer.release(sample(e))}
      onPointerCancel={(e) => ctl.pointer.cancel(sample(e))}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => key(e, false)}
      onKeyUp={(e) => key(e, true)}
    >
      <Box
        ref={videoHolder}
        data-testid="video-holder"
        sx={{
          position: 'absolute',
          inset: 0,
          transformOrigin: '0 0',
          transform: zoomTransform,
          '& video': { display: 'block', imageRendering: 'auto' },
        }}
      />
      {!ctl.drawMode && ctl.pointer.touchMode && !ctl.directTouch && rect && (
        <NavigationIcon
          data-testid="touch-cursor"
          sx={{
            position: 'absolute',
            left: rect.left + ctl.pointer.cursorX * rect.width - 3,
            top: rect.top + ctl.pointer.cursorY * rect.height - 2,
            fontSize: 22,
            color: '#fff',
            transform: 'scaleX(-1)',
            filter: 'drop-shadow(0 0 3px #000)',
            pointerEvents: 'none',
          }}
        />
      )}
      {ctl.strokes.strokePoints.length > 0 && (
        <StrokePreview
          painter={
            new _StrokePainter(
              [...ctl.strokes.strokePoints],
              trackpadRect(ctl.viewSize, video, ctl.pointer.zoom),
              ctl.strokes.penColor,
            )
          }
          width={ctl.viewSize.width}
          height={ctl.viewSize.height}
        />
      )}
      {ctl.drawMode && (
        <Typography
          variant="labelLarge"
          sx={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            color: '#fff',
            fontSize: 12,
            bgcolor: OVERLAY_BG,
            px: 1.5,
            py: 0.75,
            borderRadius: '12px',
            pointerEvents: 'none',
            textAlign: 'center',
            width: 'max-content',
            // Clear of the handle in the top-right corner while it shows.
            maxWidth: ctl.handleVisible ? `calc(100% - ${2 * (TOUCH_TARGET + 16)}px)` : 'calc(100% - 16px)',
          }}
        >
          Çizim modu: karşı ekranda görünür, 4 sn sonra silinir
        </Typography>
      )}
      {ctl.pointer.zoomed && (
        <Button
          size="small"
          startIcon={<ZoomOutMapIcon />}
          data-testid="zoom-fit"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => ctl.resetZoom()}
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            minHeight: 48,
            px: 2,
            borderRadius: '20px',
            color: '#fff',
            bgcolor: OVERLAY_BG,
            '&:hover': { bgcolor: OVERLAY_BG },
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {`${zoomLabel(zoomScale)} · Sığdır`}
        </Button>
      )}
      {/* In the middle of the frozen picture, clear of the chips at its edges, until the link is back. */}
      {s.reconnecting && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2.5,
            py: 1.5,
            maxWidth: 'calc(100% - 32px)',
            borderRadius: '16px',
            bgcolor: OVERLAY_BG,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress size={20} thickness={5} sx={{ color: '#fff', flexShrink: 0 }} />
          <Typography data-testid="link-recovering" sx={{ color: '#fff', fontSize: 14 }}>
            {LINK_WEAK_TEXT}
          </Typography>
        </Box>
      )}
      {/* The statistics line at the bottom left, the file chips at the bottom right; where both
          do not fit side by side the chips move up above the line instead of covering it. */}
      <Box
        data-testid="view-overlays"
        sx={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 8,
          display: 'flex',
          flexWrap: 'wrap-reverse',
          alignItems: 'flex-end',
          justifyContent: 'space-between',
          gap: 1,
          pointerEvents: 'none',
        }}
      >
        {(ctl.showStats || s.stats.stalled) && (
          <Typography
            data-testid="stats-chip"
            sx={{
              color: '#fff',
              fontSize: 11,
              lineHeight: 1.4,
              fontVariantNumeric: 'tabular-nums',
              bgcolor: OVERLAY_BG,
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              minWidth: 0,
              maxWidth: '100%',
            }}
          >
            {/* A narrow screen breaks the line after a separator, never inside a figure. */}
            {statsParts(s.stats).map((part, i, parts) =>
              i < parts.length - 1 ? (
                <Fragment key={i}>
                  <span style={{ whiteSpace: 'nowrap' }}>{part} ·</span>{' '}
                </Fragment>
              ) : (
                <span key={i} style={{ whiteSpace: 'nowrap' }}>
                  {part}
                </span>
              ),
            )}
          </Typography>
        )}
        {(chips.incoming || chips.outgoing) && (
          <Stack sx={{ gap: 1, ml: 'auto', maxWidth: '100%' }}>
            {chips.incoming && <FileChipView progress={chips.incoming} />}
            {chips.outgoing && <FileChipView progress={chips.outgoing} />}
          </Stack>
        )}
      </Box>
    </Box>
  );
}

/** The zoom factor as the chip shows it, with a Turkish decimal comma: "2,5×". */
function zoomLabel(scale: number): string {
  // Always one decimal: 2.46 gives "2,5×" and 1 gives "1,0×". `toFixed` writes a single point, so
  // replacing the first one is enough.
  return `${scale.toFixed(1).replace('.', ',')}×`;
}

/**
 * Draws the strokes over the picture. The effect has no dependency list on purpose of its input:
 * the caller passes a new painter at each render, so the canvas is repainted after each one.
 */
function StrokePreview({
  painter,
  width,
  height,
}: {
  painter: _StrokePainter;
  width: number;
  height: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    const context = el?.getContext('2d');
    if (!el || !context) return;
    // The canvas needs device pixels for sharp lines while its style keeps CSS pixels. A view 400
    // px wide at a ratio of 2 gets 800 pixels across.
    const ratio = window.devicePixelRatio || 1;
    // Setting the width or height clears a canvas and resets its transform, even when the number
    // is the same. That wipes the previous strokes without a separate clear, and it means the
    // transform must be set after these two lines.
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    // From here the painter works in CSS pixels, the same units as the view size and the rectangle
    // it was given.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, { width, height });
  });
  return (
    <canvas
      ref={canvas}
      data-testid="stroke-preview"
      style={{ position: 'absolute', inset: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

function FileChipView({ progress }: { progress: FileProgress }) {
  // Title, amount and fraction all come from one call, so text and bar show the same moment. The
  // bar counts from 0 to 100, hence the factor: a fraction of 0.25 fills a quarter.
  const chip = fileChip(progress);
  return (
    <Box
      data-testid={progress.incoming ? 'file-chip-in' : 'file-chip-out'}
      sx={{
        width: 220,
        maxWidth: '100%',
        boxSizing: 'border-box',
        bgcolor: OVERLAY_BG,
        borderRadius: '12px',
        px: 1.5,
        py: 1,
        pointerEvents: 'none',
      }}
    >
      <Typography noWrap sx={{ color: '#fff', fontSize: 12 }}>
        {chip.title}
      </Typography>
      <LinearProgress variant="determinate" value={chip.fraction * 100} sx={{ my: 0.75, borderRadius: 2 }} />
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 11, fontVariantNumeric: 'tabular-nums' }}>
        {chip.amount}
      </Typography>
    </Box>
  );
}

function LockPanel({ ctl }: { ctl: _ViewerPageState }) {
  // `||` and not `??`, so an empty host name also falls back to the general word.
  const name = ctl.s.hostName || 'Bilgisayar';
  return (
    <Stack
      sx={{
        position: 'absolute',
        inset: 0,
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        overflowY: 'auto',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 380 }}>
        <CardContent
          component="form"
          onSubmit={(e: React.FormEvent) => {
            // A form's default submit would load the page anew and end the running session.
            // Handling submit on the form makes Enter in the field work like the button.
            e.preventDefault();
            void ctl.unlock();
          }}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}
        >
          <LockIcon sx={{ fontSize: 40, color: 'primary.main' }} />
          <Typography variant="titleLarge">{`${name} kilitli`}</Typography>
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'onSurfaceVariant' }}>
            macOS kilit ekranı görüntülenemez. Bilgisayarın kullanıcı parolasını yazıp kilidi aç; kilit
            açılınca ekran kendiliğinden gelir. Parola uçtan uca şifreli gider, hiçbir yerde saklanmaz.
          </Typography>
          <TextField
            fullWidth
            autoFocus
            type="password"
            label="Mac parolası"
            autoComplete="off"
            value={ctl.unlockText}
            onChange={(e) => {
              // The field is controlled by a plain property of the controller, so the write has to
              // be followed by `redraw()`. Without it React would put the old text back after each
              // letter.
              ctl.unlockText = e.target.value;
              ctl.redraw();
            }}
          />
          <Button type="submit" variant="contained" fullWidth startIcon={<LockOpenIcon />} sx={TOUCH_BUTTON}>
            Kilidi aç
          </Button>
        </CardContent>
      </Card>
    </Stack>
  );
}

/**
 * A row of keys and key combinations for touch typing, taken from the controller at each redraw. A
 * tap sends the chip's key with its modifiers through `_tapKey`. Chips keep their width and the
 * row scrolls sideways when they do not fit. The label is the React key, so labels must differ.
 */
function ShortcutBar({ ctl }: { ctl: _ViewerPageState }) {
  return (
    <Stack
      direction="row"
      data-testid="shortcut-bar"
      sx={{
        height: 52,
        flex: 'none',
        alignItems: 'center',
        gap: 1,
        px: 1,
        overflowX: 'auto',
        [COARSE]: { height: 60 },
        bgcolor: 'surface',
        scrollbarWidth: 'none',
        borderTop: 1,
        borderColor: 'outlineVariant',
      }}
    >
      {ctl.shortcutChips.map((chip) => (
        <Chip
          key={chip.label}
          label={chip.label}
          variant="outlined"
          // The typing field keeps its focus, so the keyboard stays up while chips are tapped.
          onMouseDown={(e) => e.preventDefault()}
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => ctl._tapKey(chip.key, chip.mods)}
          sx={{
            flex: 'none',
            borderRadius: '8px',
            fontVariantNumeric: 'tabular-nums',
            [COARSE]: { height: TOUCH_TARGET, minWidth: TOUCH_TARGET, borderRadius: '12px' },
          }}
        />
      ))}
    </Stack>
  );
}
