// The home page: the frame and the order of its sections.
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, IconButton, LinearProgress, Stack, Tooltip, Typography } from '@mui/material';
import { AccountButton, openAccountSheet } from './account_button';
import { ConnectCard, LanSection, RecentsSection } from './home_connect_view';
import { MobileShareCard, MyIdCard, PermissionBanner } from './home_hosting_view';
import { _HomePageState } from './home_page_state';
import { showHostSettings } from './host_settings_sheet';
import { usePage, type PageProps } from './page_host';
import { AppMark } from './app_mark';
import { dialogs } from './dialog_host';
import { handOverSavedFile, placeOf } from './saved_file';
import { snackbars } from './snackbar_queue';
import { useController } from './use_controller';
import { useListenable } from './listenable';

/**
 * The settings button is there only while state.hosting is set, whereas the account button stays
 * in either case. ownId is read when the button is pressed, so the sheet gets the ID of that
 * moment. The rename callback is wrapped in an arrow function because a bare state.onDeviceRenamed
 * would lose its this.
 */
function Header({ state }: { state: _HomePageState }) {
  return (
    <Stack component="header" direction="row" spacing={1.5} sx={{ minHeight: 48, alignItems: 'center' }}>
      <AppMark />
      <Typography component="h1" variant="titleLarge" sx={{ fontWeight: 600 }}>
        OvraRemote
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', minWidth: 0 }}>
        <AccountButton onPress={() => void openAccountSheet()} />
        {state.hosting && (
          <Tooltip title="Ayarlar">
            <IconButton
              aria-label="Ayarlar"
              onClick={() => void showHostSettings(state.ownId, (name) => state.onDeviceRenamed(name))}
            >
              <SettingsOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
    </Stack>
  );
}

export function HomePage(_props: PageProps<'home'>) {
  const page = usePage();
  // The controller gets two narrow objects instead of the page itself: whether the page is shown
  // and how to push a route, then the UI services it may call. A push hands back the navigator's
  // result, which _connect awaits before it reloads the recents.
  const state = useController(
    () =>
      new _HomePageState(
        { isShown: page.isShown, push: (route) => page.navigator.push(route) },
        { ui: { dialogs, snackbars, handOver: (file) => void handOverSavedFile(file), place: placeOf } },
      ),
  );
  // Hosting has its own listenable, so the ID card follows the session's changes as well as the
  // controller's. This hook has to stay above the early return: React needs the same hooks in the
  // same order on each render, and null stands in while there is no state or no hosting.
  const session = useListenable(state?.hosting ?? null);
  if (!state) return null;
  // The side paddings come after the general one and override it, adding the device's inset to the
  // 20px: a 34px bottom inset gives 54px, no inset leaves 20px.
  return (
    <Box
      component="main"
      sx={{
        maxWidth: 760,
        mx: 'auto',
        p: '20px',
        pt: 'calc(20px + env(safe-area-inset-top))',
        pb: 'calc(20px + env(safe-area-inset-bottom))',
        pl: 'calc(20px + env(safe-area-inset-left))',
        pr: 'calc(20px + env(safe-area-inset-right))',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Header state={state} />
      {state.permissions && <PermissionBanner permissions={state.permissions} />}
      {state.peerJustConnected && (
        <LinearProgress aria-label="Bağlanıyor" sx={{ height: 2, borderRadius: 1 }} />
      )}
      {session && <MyIdCard state={state} session={session} />}
      <MobileShareCard state={state} />
      <ConnectCard state={state} />
      <LanSection state={state} />
      <RecentsSection state={state} />
      <Typography variant="bodySmall" align="center" sx={{ color: 'outline', mt: 1 }}>
        OvraRemote 0.3.6 · uçtan uca şifreli
      </Typography>
    </Box>
  );
}
