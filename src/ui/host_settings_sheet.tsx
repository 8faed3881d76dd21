/*
 * Draws two bottom sheets, the host's security settings and the device name alone, plus the dialog
 * that asks for a new unattended-access password. A sheet is opened by kind through a DialogHost;
 * registrations at module load tie each kind to its component, which gets a handle with the
 * arguments and closes through it. Each sheet builds a state object, reads its fields and calls
 * its methods; storage is reached from there, not from the components. The name row serves both
 * sheets, because the host settings state extends the device name state.
 */
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { MAX_DEVICE_NAME_LENGTH } from '../core/device_name';
import { ModalBottomSheet } from './bottom_sheet';
import { dialogs as appDialogs, type DialogHost } from './dialog_host';
import { LEGACY_PASSWORD_OFF, LEGACY_PASSWORD_ON, LEGACY_PASSWORD_TITLE } from '../core/texts/binding';
import { deviceTexts } from '../core/texts/device_texts';
import { registerDialog, type DialogViewProps } from './dialog_layer';
import { _DeviceNameState, _HostSettingsSheetState, addedLabel } from './host_settings_state';
import { snackbars } from './snackbar_queue';
import { useController } from './use_controller';

/**
 * Merges these kinds into the shared DialogKinds interface, so `show` and DialogViewProps can type
 * their arguments and answers. This is types only: a kind also needs its registerDialog call at
 * the end of the module. The third kind drawn here, `unattendedPassword`, is declared beside the
 * state that opens it.
 */
declare module './dialog_host' {
  interface DialogKinds {
    /**
     * While `hostId` is null the sheet still opens, but `_setPassword` drops a typed password,
     * since it stores one only for a registered ID.
     */
    hostSettings: { args: { hostId: string | null; onRenamed?: (name: string) => void }; answer: true };
    deviceName: { args: { onRenamed?: (name: string) => void }; answer: true };
  }
}

/**
 * Opens the host's settings for the registered ID; completes when the sheet
 * has closed. `onRenamed` hears the device's name after each rename.
 */
export async function showHostSettings(
  hostId: string | null,
  onRenamed?: (name: string) => void,
  host: DialogHost = appDialogs,
): Promise<void> {
  // The answer is ignored: the sheet closes its handle without a value, and changes are stored
  // while it is open, so closing neither confirms nor undoes anything.
  await host.show('hostSettings', { hostId, onRenamed }).result;
}

/**
 * Opens the device's name in a sheet of its own, from the home page on every
 * device, sharing or not (most phones cannot share); completes when the
 * sheet has closed. `onRenamed` hears the name after each rename.
 */
export async function showDeviceName(
  onRenamed?: (name: string) => void,
  host: DialogHost = appDialogs,
): Promise<void> {
  await host.show('deviceName', { onRenamed }).result;
}

/** Padding of a sheet's content, clear of the phone's rounded corners and bars. */
const SHEET_PADDING = {
  pb: 'calc(20px + env(safe-area-inset-bottom))',
  pl: 'calc(20px + env(safe-area-inset-left))',
  pr: 'calc(20px + env(safe-area-inset-right))',
} as const;

/**
 * Typed with the base state so that both sheets can pass theirs. Kaydet stays disabled until the
 * name in use has been read, and afterwards while the cleaned field equals it. If cleaning gives
 * null, the automatic name is compared instead, so emptying the field counts as a change only when
 * a custom name is in use.
 */
function DeviceNameRow({ state }: { state: _DeviceNameState }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'flex-start', gap: 1, py: 1 }}>
      <EditOutlinedIcon sx={{ color: 'onSurfaceVariant', mr: 1, mt: 2 }} />
      <TextField
        fullWidth
        label="Ad"
        value={state.nameText}
        placeholder={state.automaticName}
        onChange={(e) => state.setNameText(e.target.value)}
        onKeyDown={(e) => {
          // Enter bypasses the button's disabled state, so it relies on `_rename` itself to return
          // when nothing changed or a rename is still being stored.
          if (e.key !== 'Enter') return;
          e.preventDefault();
          void state._rename();
        }}
        helperText={`Karşı taraf bu cihazı bu adla görür. Boş bırakırsan "${state.automaticName}" kullanılır.`}
        slotProps={{ htmlInput: { maxLength: MAX_DEVICE_NAME_LENGTH } }}
      />
      <Button
        variant="tonal"
        sx={{ mt: 1 }}
        disabled={!state.nameChanged}
        onClick={() => void state._rename()}
      >
        Kaydet
      </Button>
    </Stack>
  );
}

function HostSettingsSheet({ handle, open }: DialogViewProps<'hostSettings'>) {
  const { hostId, onRenamed } = handle.args;
  // The rename callback goes to the state, which calls it once the name is stored, even if the
  // sheet was closed in the meantime; the snackbar appears only if it is still open.
  const state = useController(
    () => new _HostSettingsSheetState(hostId, { dialogs: appDialogs, snackbars, onRenamed }),
  );
  // The sheet is rendered even when there is no state yet; only its content waits. Password,
  // legacy and trust actions end in `_load`, which reads everything anew, so the switch moves when
  // the stored value comes back, not on the tap itself. A name being typed survives those reloads,
  // because `_showName` fills the field only the first time.
  return (
    <ModalBottomSheet open={open} onClose={() => handle.close()} label="Güvenlik">
      {state && (
        <Box sx={SHEET_PADDING}>
          <Typography variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
            Güvenlik
          </Typography>
          <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1, py: 1 }}>
            <KeyOutlinedIcon sx={{ color: 'onSurfaceVariant', mr: 1 }} />
            <Box sx={{ flex: '1 1 180px', minWidth: 0 }}>
              <Typography variant="titleMedium">Gözetimsiz erişim</Typography>
              <Typography
                variant="bodyMedium"
                sx={{ color: 'onSurfaceVariant' }}
                data-testid="unattended-state"
              >
                {state.hasPassword
                  ? 'Açık: parolayı bilen onaysız bağlanır'
                  : 'Kapalı: her bağlantı onay ister'}
              </Typography>
            </Box>
            <Stack direction="row" spacing={1} sx={{ ml: 'auto' }}>
              {state.hasPassword && (
                <Button variant="text" onClick={() => void state._turnOff()}>
                  Kapat
                </Button>
              )}
              <Button variant="tonal" onClick={() => void state._setPassword()}>
                {state.hasPassword ? 'Değiştir' : 'Parola belirle'}
              </Button>
            </Stack>
          </Stack>
          {state.hasPassword && (
            <Stack direction="row" sx={{ alignItems: 'center', gap: 1, py: 1, pl: 5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleSmall">{LEGACY_PASSWORD_TITLE}</Typography>
                <Typography variant="bodySmall" sx={{ color: 'onSurfaceVariant' }} data-testid="legacy-state">
                  {state.legacyAllowed ? LEGACY_PASSWORD_ON : LEGACY_PASSWORD_OFF}
                </Typography>
              </Box>
              <Switch
                checked={state.legacyAllowed}
                onChange={(_, on) => void state._setLegacy(on)}
                slotProps={{ input: { 'aria-label': LEGACY_PASSWORD_TITLE } }}
              />
            </Stack>
          )}
          <Divider sx={{ my: 1.5 }} />
          <Typography variant="titleSmall" component="h3" sx={{ color: 'primary.main', py: 1 }}>
            Güvenilir cihazlar
          </Typography>
          {state.trusted.length === 0 ? (
            <Typography variant="bodyMedium" sx={{ color: 'onSurfaceVariant', py: 1 }}>
              Bağlantı isteğinde &quot;Bu cihaza her zaman izin ver&quot; seçilen cihazlar burada görünür.
            </Typography>
          ) : (
            <List disablePadding>
              {state.trusted.map((device) => (
                <ListItem
                  key={device.keyHash}
                  disableGutters
                  secondaryAction={
                    <Tooltip title="Kaldır">
                      <IconButton
                        edge="end"
                        aria-label="Kaldır"
                        onClick={() => void state._untrust(device.keyHash)}
                      >
                        <DeleteOutlinedIcon />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <DevicesOutlinedIcon />
                  </ListItemIcon>
                  <ListItemText primary={device.name} secondary={addedLabel(device.addedAt)} />
                </ListItem>
              ))}
            </List>
          )}
          <Divider sx={{ my: 1.5 }} />
          <Typography variant="titleSmall" component="h3" sx={{ color: 'primary.main', py: 1 }}>
            {deviceTexts().nameTitle}
          </Typography>
          <DeviceNameRow state={state} />
        </Box>
      )}
    </ModalBottomSheet>
  );
}

function DeviceNameSheet({ handle, open }: DialogViewProps<'deviceName'>) {
  const { onRenamed } = handle.args;
  // The base state is enough here: it reads only the name and opens no dialogs, so no DialogHost
  // is passed.
  const state = useController(() => new _DeviceNameState({ snackbars, onRenamed }));
  const title = deviceTexts().nameTitle;
  return (
    <ModalBottomSheet open={open} onClose={() => handle.close()} label={title}>
      {state && (
        <Box sx={SHEET_PADDING}>
          <Typography variant="headlineSmall" component="h2" sx={{ mb: 1 }}>
            {title}
          </Typography>
          <DeviceNameRow state={state} />
        </Box>
      )}
    </ModalBottomSheet>
  );
}

/** A password field as both password dialogs use it: hidden, focused, no smart punctuation. */
export function PasswordField({
  label,
  value,
  onChange,
  onSubmit,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Optional: without it Enter is still swallowed and does nothing more.
   */
  onSubmit?: () => void;
}) {
  // The text lives with the caller, and each edit goes out through `onChange`. Capitalisation,
  // correction and spell checking are off because a password is used exactly as typed, so one
  // silently altered character would make it a different password.
  return (
    <TextField
      autoFocus
      fullWidth
      type="password"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        onSubmit?.();
      }}
      slotProps={{
        htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, autoComplete: 'off' },
      }}
    />
  );
}

/**
 * Kaydet answers with the text whatever its length, and `_setPassword` checks it after the dialog
 * has closed: 7 characters, or none, bring the too-short message, 8 are stored. Vazgeç and
 * dismissing close without text, which the state meets as null and ignores without a message.
 */
function UnattendedPasswordDialog({ handle, open }: DialogViewProps<'unattendedPassword'>) {
  const [text, setText] = useState('');
  return (
    <Dialog
      open={open}
      onClose={() => handle.close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby={`pw-${handle.id}`}
    >
      <DialogTitle id={`pw-${handle.id}`}>Gözetimsiz erişim parolası</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Bu parolayı bilen biri, sen bilgisayar başında olmasan da onaysız bağlanabilir. En az 8 karakter
          kullan.
        </DialogContentText>
        {/* Enter does not close this dialog: only "Kaydet" does. */}
        <PasswordField label="Yeni parola" value={text} onChange={setText} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close()}>
          Vazgeç
        </Button>
        <Button variant="text" onClick={() => handle.close(text)}>
          Kaydet
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Runs as a side effect of importing this module, so a kind can be drawn only once the module has
// loaded; importing `showHostSettings` or `showDeviceName` ensures that.
registerDialog('hostSettings', HostSettingsSheet);
registerDialog('deviceName', DeviceNameSheet);
// `_HostSettingsSheetState` opens this kind by name without importing the component, which keeps
// the state free of React code.
registerDialog('unattendedPassword', UnattendedPasswordDialog);
