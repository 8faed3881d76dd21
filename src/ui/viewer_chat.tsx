// The viewer's chat area: the session's chat log and a field to write in.
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import { Box, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { ChatLog } from '../core/chat';
import { useListenable } from './listenable';

export interface ViewerChatProps {
  chat: ChatLog;
  onSend(text: string): void;
  /** Without it, no close button (the bottom sheet closes by itself). */
  onClose?(): void;
}

/**
 * The log keeps its own messages, and the subscription redraws this component when the log reports
 * a change. The component itself holds just the unsent draft, so closing the panel drops whatever
 * was typed but not sent.
 */
export function ViewerChat({ chat, onSend, onClose }: ViewerChatProps) {
  useListenable(chat);
  const [draft, setDraft] = useState('');
  const list = useRef<HTMLDivElement>(null);
  // A number compares by value between renders, so the scroll effect below notices a new message
  // even when the array is still the same object.
  const count = chat.messages.length;

  // The flag follows the panel's time on screen. The cleanup closes over the log it opened, so if
  // another log is passed in, the old one is marked closed before the new one is marked open.
  useEffect(() => {
    chat.panelOpen = true;
    chat.markRead();
    return () => {
      chat.panelOpen = false;
    };
  }, [chat]);
  // Runs after the new bubble is in the page, so `scrollHeight` already counts it and the list
  // lands on the last message. Typing changes the draft but not `count`, so it does not pull a
  // reader who scrolled up back to the end.
  useEffect(() => {
    chat.markRead();
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [chat, count]);

  const send = () => {
    if (draft.trim().length === 0) return;
    // The trim above is just a test: a blank draft stays in the field and goes nowhere, while a
    // draft such as " a " is sent with its spaces.
    onSend(draft);
    setDraft('');
  };

  return (
    <Stack sx={{ height: '100%', bgcolor: 'surfaceContainerLow', color: 'onSurface' }}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, minHeight: 48, gap: 1 }}>
        <Typography variant="titleMedium" sx={{ flex: 1 }}>
          Sohbet
        </Typography>
        {onClose && (
          <Tooltip title="Kapat">
            <IconButton aria-label="Sohbeti kapat" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      <Box ref={list} data-testid="chat-messages" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1 }}>
        {count === 0 && (
          <Typography variant="bodyMedium" sx={{ color: 'onSurfaceVariant', textAlign: 'center', mt: 4 }}>
            Henüz mesaj yok
          </Typography>
        )}
        {chat.messages.map((m, i) => (
          <Box key={i} sx={{ display: 'flex', justifyContent: m.mine ? 'flex-end' : 'flex-start', my: 0.5 }}>
            <Typography
              variant="bodyMedium"
              sx={{
                maxWidth: '80%',
                px: 1.5,
                py: 1,
                borderRadius: '16px',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                bgcolor: m.mine ? 'primaryContainer' : 'surfaceContainerHighest',
                color: m.mine ? 'onPrimaryContainer' : 'onSurface',
              }}
            >
              {m.text}
            </Typography>
          </Box>
        ))}
      </Box>
      <Stack direction="row" sx={{ p: 1.5, gap: 1, alignItems: 'center' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Mesaj yaz"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // Enter takes the same path as the send button, blank check included. Shift+Enter is
            // left to the browser.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              send();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Mesaj' } }}
        />
        <Tooltip title="Gönder">
          <IconButton color="primary" aria-label="Gönder" onClick={send}>
            <SendIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </Stack>
  );
}
