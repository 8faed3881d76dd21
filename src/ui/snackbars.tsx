import CloseIcon from '@mui/icons-material/Close';
import { Button, IconButton, Snackbar } from '@mui/material';
import { useListenable } from './listenable';
import { SNACKBAR_LEAVE_MS, snackbars, type SnackbarQueue } from './snackbar_queue';
import { COARSE, TOUCH_TARGET } from './viewer_layout';

export { snackbars, type SnackbarMessage, type SnackbarHandle } from './snackbar_queue';

/** The message's buttons, grown to a finger's size on touch screens. */
const FINGER_SIZED = { [COARSE]: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } };

/** Shows the queue's current message at the bottom of the screen, above the system's bars. */
export function SnackbarHost({ queue = snackbars }: { queue?: SnackbarQueue }) {
  useListenable(queue);
  const shown = queue.current;
  if (!shown) return null;
  const { message } = shown;
  const lasting = message.durationMs === null;
  return (
    <Snackbar
      key={shown.id}
      open={queue.open}
      // A tap elsewhere or Escape must not take the message away: Escape may be meant for the remote side.
      onClose={() => {}}
      transitionDuration={{ enter: 225, exit: SNACKBAR_LEAVE_MS - 50 }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: {
          xs: 'calc(8px + env(safe-area-inset-bottom))',
          sm: 'calc(24px + env(safe-area-inset-bottom))',
        },
      }}
      message={
        <span
          data-testid="snackbar-text"
          style={
            message.maxLines
              ? {
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: message.maxLines,
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                }
              : undefined
          }
        >
          {message.text}
        </span>
      }
      action={
        <>
          {message.action && (
            <Button size="small" sx={FINGER_SIZED} onClick={() => queue.act(shown.id)}>
              {message.action.label}
            </Button>
          )}
          {lasting && (
            <IconButton
              size="small"
              aria-label="Kapat"
              sx={FINGER_SIZED}
              onClick={() => queue.dismiss(shown.id)}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          )}
        </>
      }
    />
  );
}
