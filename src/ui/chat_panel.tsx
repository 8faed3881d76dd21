/*
 * Draws one session's chat: a header, the received files if there are any, the messages and the
 * input form. A _ChatPanelState made for the log holds the draft and hands sent text to onSend;
 * the panel does not add the message to the log itself. The message appears once the log changes,
 * which redraws the panel and scrolls the list to its end. While the controller is active the log
 * is marked as having its panel open, and messages arriving then are marked read.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFileOutlined';
import { Box, Button, Divider, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import type { ChatLog, ChatMsg } from '../core/chat';
import { listenableVersion } from './listenable';
import { _ChatPanelState, chatTime, type ChatFileRow } from './chat_panel_state';
import { useController } from './use_controller';

/**
 * The user's own messages sit on the right, the other side's on the left. pre-wrap keeps line
 * breaks typed with Shift+Enter, and overflowWrap breaks a long unbroken word, such as a web
 * address, that would otherwise run past the 260 px limit.
 */
function Bubble({ msg }: { msg: ChatMsg }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: msg.mine ? 'flex-end' : 'flex-start', my: '3px' }}>
      <Box
        data-testid={msg.mine ? 'chat-mine' : 'chat-theirs'}
        sx={{
          maxWidth: 260,
          borderRadius: '14px',
          px: '12px',
          py: '8px',
          bgcolor: msg.mine ? 'primaryContainer' : 'surfaceContainerHighest',
          color: msg.mine ? 'onPrimaryContainer' : 'onSurface',
        }}
      >
        <Typography
          variant="bodyMedium"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {msg.text}
        </Typography>
        <Typography component="div" sx={{ mt: '2px', fontSize: 10, lineHeight: '14px', color: 'outline' }}>
          {chatTime(msg.at)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Rows are keyed by index, so two files of the same name do not clash. The section takes at most
 * 35% of the panel's height and scrolls inside itself, which leaves room for the messages. Each
 * button's accessible name includes the file name, since the visible label alone may repeat from
 * row to row.
 */
function ReceivedFiles({ files }: { files: readonly ChatFileRow[] }) {
  return (
    <Box
      component="section"
      aria-label="Alınan dosyalar"
      sx={{ px: 2, py: 1, maxHeight: '35%', overflowY: 'auto' }}
    >
      <Typography variant="labelMedium" component="h3" sx={{ color: 'onSurfaceVariant', mb: 0.5 }}>
        Alınan dosyalar
      </Typography>
      {files.map((file, i) => (
        <Stack
          key={i}
          direction="row"
          spacing={1}
          data-testid="received-file"
          sx={{ alignItems: 'center', py: 0.25 }}
        >
          <InsertDriveFileIcon fontSize="small" sx={{ color: 'primary.main' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyMedium" noWrap>
              {file.name}
            </Typography>
            <Typography variant="bodySmall" noWrap sx={{ color: 'onSurfaceVariant' }}>
              {file.where}
            </Typography>
          </Box>
          <Button
            size="small"
            aria-label={`${file.label}: ${file.name}`}
            onClick={file.onAction}
            sx={{ minHeight: 48 }}
          >
            {file.label}
          </Button>
        </Stack>
      ))}
    </Box>
  );
}

/** One session's chat: the log to show and where to send what the user writes. */
export function ChatPanel({
  log,
  onSend,
  onClose,
  files = [],
}: {
  log: ChatLog;
  onSend: (text: string) => void;
  onClose?: () => void;
  /** Files received in this session, kept reachable here. */
  files?: readonly ChatFileRow[];
}) {
  // Tied to the log: a different log gets a new controller, so an unsent draft is not carried into
  // another session.
  const state = useController(() => new _ChatPanelState(log, onSend, onClose ?? null), [log]);
  const list = useRef<HTMLDivElement>(null);
  // Follows the log, not the draft: setText notifies the controller's listeners only, so typing
  // does not pull the list down while the user reads older messages.
  const version = listenableVersion(log);
  // After each change has been laid out, the newest message is in view.
  useLayoutEffect(() => {
    // Null while there is no controller and nothing is drawn; `state` is among the dependencies so
    // that the effect runs again once the list exists.
    const element = list.current;
    // The browser limits scrollTop to the largest possible offset: 900 px of content in a 300 px
    // box ends at 600.
    if (element) element.scrollTop = element.scrollHeight;
  }, [version, state]);
  // Must stay below the hooks, which have to run in the same order on each render.
  if (!state) return null;
  const messages = log.messages;
  return (
    <Stack sx={{ height: '100%', minHeight: 0, bgcolor: 'surface', color: 'onSurface' }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1, minHeight: 56 }}>
        <ChatBubbleOutlineIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2">
            Sohbet
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'onSurfaceVariant' }}>
            Uçtan uca, sunucuya kaydedilmez
          </Typography>
        </Box>
        {onClose && (
          <Tooltip title="Kapat">
            <IconButton aria-label="Kapat" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      <Divider />
      {files.length > 0 && (
        <>
          <ReceivedFiles files={files} />
          <Divider />
        </>
      )}
      <Box
        ref={list}
        role="log"
        aria-label="Mesajlar"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '10px' }}
      >
        {messages.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography variant="bodyMedium" sx={{ color: 'outline' }}>
              Henüz mesaj yok
            </Typography>
          </Box>
        ) : (
          messages.map((msg, at) => <Bubble key={at} msg={msg} />)
        )}
      </Box>
      <Divider />
      <Stack
        component="form"
        direction="row"
        spacing="6px"
        sx={{ p: 1, alignItems: 'flex-end' }}
        onSubmit={(e) => {
          e.preventDefault();
          // A blank draft sends nothing and stays in the field; " selam " goes out as "selam" and
          // empties it.
          state._send();
        }}
      >
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          size="small"
          placeholder="Mesaj yaz…"
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends; Shift+Enter starts a new line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this the field would also get a line break. The isComposing test leaves
              // alone an Enter that confirms input-method text, so a half-composed word is not
              // sent.
              e.preventDefault();
              state._send();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Mesaj', enterKeyHint: 'send' } }}
        />
        <IconButton
          type="submit"
          aria-label="Gönder"
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            width: 40,
            height: 40,
            '&:hover': { bgcolor: 'primary.main', filter: 'brightness(1.08)' },
          }}
        >
          <SendIcon fontSize="small" />
        </IconButton>
      </Stack>
    </Stack>
  );
}
