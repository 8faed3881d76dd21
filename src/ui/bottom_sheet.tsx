import { Box, Drawer } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Dragged down this far, the sheet closes. */
const DISMISS_DRAG_PX = 80;

/**
 * A modal bottom sheet with a drag handle: dragging the handle down (or a tap
 * on the scrim, or Escape) closes it. The page shrinks above an on-screen
 * keyboard, so the sheet stays above it.
 */
export function ModalBottomSheet({
  open,
  onClose,
  label,
  surface = 'surfaceContainerLow',
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  /** The sheet's colour role. */
  surface?: 'surface' | 'surfaceContainerLow';
  children: ReactNode;
}) {
  const [drag, setDrag] = useState(0);
  const start = useRef<{ id: number; y: number } | null>(null);
  // Escape reaches the sheet only from inside it; once the focused button is
  // gone (a removed row, say) the keys land on the page's body instead.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && event.target === document.body) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  const end = (close: boolean) => {
    start.current = null;
    setDrag(0);
    if (close) onClose();
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: {
            maxWidth: 640,
            mx: 'auto',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: surface,
            maxHeight: 'calc(100dvh - 48px)',
            transform: drag > 0 ? `translateY(${drag}px) !important` : undefined,
            transition: drag > 0 ? 'none !important' : undefined,
          },
        },
      }}
    >
      <Box
        aria-hidden
        onPointerDown={(e) => {
          start.current = { id: e.pointerId, y: e.clientY };
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (start.current?.id === e.pointerId) setDrag(Math.max(0, e.clientY - start.current.y));
        }}
        onPointerUp={() => end(drag > DISMISS_DRAG_PX)}
        onPointerCancel={() => end(false)}
        sx={{
          py: '11px',
          display: 'grid',
          placeItems: 'center',
          cursor: 'grab',
          touchAction: 'none',
          flex: 'none',
        }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'onSurfaceVariant', opacity: 0.4 }} />
      </Box>
      {children}
    </Drawer>
  );
}
