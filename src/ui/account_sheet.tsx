/*
 * Shows the account sheet and the confirmation for deleting the account, both as dialogs of the
 * shared dialog layer. AccountSheet.show asks a host for the sheet; its view makes an
 * _AccountSheetState, and the account behind that decides whether the user's details or the login
 * part is drawn. Button presses go to the state or its account, whose changes redraw the sheet.
 * Deletion opens the second dialog through the state's confirmDelete, which acts on the answer.
 */
import LoginIcon from '@mui/icons-material/Login';
import {
  Avatar,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { _AccountSheetState } from './account_sheet_state';
import { ModalBottomSheet } from './bottom_sheet';
import { dialogs as appDialogs, type DialogHost } from './dialog_host';
import { registerDialog, type DialogViewProps } from './dialog_layer';
import { useController } from './use_controller';

/**
 * Merges into the interface in dialog_host, so the 'accountSheet' name, its arguments and its
 * answer are type-checked. The deleteAccount kind is declared the same way beside the state class.
 */
declare module './dialog_host' {
  interface DialogKinds {
    accountSheet: { args: Record<string, never>; answer: true };
  }
}

export const AccountSheet = {
  /** Opens the sheet; completes when it has closed. */
  async show(host: DialogHost = appDialogs): Promise<void> {
    // The answer is dropped: callers learn only that the sheet has closed.
    await host.show('accountSheet', {}).result;
  },
};

/**
 * Takes one of three forms: the user's details, a waiting row while loggingIn is true, or the
 * login button. The user is checked first, so a set user hides the waiting row even if loggingIn
 * is still true.
 */
function AccountBlock({ state }: { state: _AccountSheetState }) {
  const { account } = state;
  const user = account.user;
  if (user) {
    return (
      <ListItem disablePadding data-testid="account-user">
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: 'primaryContainer', color: 'onPrimaryContainer', fontWeight: 500 }}>
            {state.avatarLetter}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={state.displayText}
          secondary={user.email}
          slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodyMedium' } }}
        />
      </ListItem>
    );
  }
  // The spinner's thickness is in units of its 44-unit-wide drawing, which is scaled to 18 px: 2 ×
  // 44/18 ≈ 4.89 units come out as a 2 px line.
  return (
    <Stack spacing={2}>
      <Typography variant="bodyMedium" sx={{ color: 'onSurfaceVariant' }}>
        Giriş yaparsan oturumların hesabında toplanır. Bağlanmak ve paylaşmak için giriş gerekmez.
      </Typography>
      {account.loggingIn ? (
        <Stack direction="row" sx={{ alignItems: 'center', minHeight: 48 }}>
          <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ flex: 'none' }} />
          <Typography variant="bodyMedium" sx={{ flex: 1, mx: 1.5 }}>
            Tarayıcıda girişi tamamla, burası otomatik güncellenecek…
          </Typography>
          <Button variant="text" onClick={() => account.cancelLogin()}>
            Vazgeç
          </Button>
        </Stack>
      ) : (
        <Button
          variant="contained"
          fullWidth
          startIcon={<LoginIcon />}
          sx={{ minHeight: 48 }}
          onClick={() => state.login()}
        >
          Google veya Apple ile giriş yap
        </Button>
      )}
    </Stack>
  );
}

function AccountSheetView({ handle, open }: DialogViewProps<'accountSheet'>) {
  // Can be empty on a render before the controller exists; the sheet's frame is then drawn without
  // content, and `open` still reaches it.
  const state = useController(() => new _AccountSheetState());
  return (
    <ModalBottomSheet open={open} onClose={() => handle.close()} label="Hesap">
      {state && (
        <Stack
          spacing={2.5}
          sx={{
            px: '20px',
            pb: 'calc(20px + env(safe-area-inset-bottom))',
            pl: 'calc(20px + env(safe-area-inset-left))',
            pr: 'calc(20px + env(safe-area-inset-right))',
          }}
        >
          <Typography variant="headlineSmall" component="h2">
            Hesap
          </Typography>
          <AccountBlock state={state} />
          {state.account.user && (
            <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
              <Button variant="outlined" onClick={() => void state.account.logout()}>
                Çıkış yap
              </Button>
              <Button variant="text" color="error" onClick={() => void state.confirmDelete()}>
                Hesabımı sil
              </Button>
            </Stack>
          )}
          <Stack direction="row" useFlexGap spacing={1.5} sx={{ flexWrap: 'wrap' }}>
            <Button variant="text" onClick={() => void state.openLegal(_AccountSheetState.termsUrl)}>
              Kullanım Koşulları
            </Button>
            <Button variant="text" onClick={() => void state.openLegal(_AccountSheetState.privacyUrl)}>
              Gizlilik ve KVKK
            </Button>
          </Stack>
        </Stack>
      )}
    </ModalBottomSheet>
  );
}

/**
 * Answers true only from the "Sil" button. Escape, a click outside and "Vazgeç" all answer false,
 * and confirmDelete deletes on true alone. The handle's id is part of the title's element id, so
 * aria-labelledby points at this dialog's own title.
 */
function DeleteAccountDialog({ handle, open }: DialogViewProps<'deleteAccount'>) {
  return (
    <Dialog open={open} onClose={() => handle.close(false)} aria-labelledby={`delete-${handle.id}`}>
      <DialogTitle id={`delete-${handle.id}`}>Hesabı sil</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Hesabın ve kullanım verilerin kalıcı olarak silinecek. Bu işlem geri alınamaz.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(false)}>
          Vazgeç
        </Button>
        <Button variant="contained" onClick={() => handle.close(true)}>
          Sil
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Runs once, when the module is first loaded, so importing it is what makes both kinds showable.
// The delete dialog is opened from this sheet's button, by which time its view is registered too.
registerDialog('accountSheet', AccountSheetView);
registerDialog('deleteAccount', DeleteAccountDialog);
