import '@fontsource-variable/roboto';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { DialogLayer } from './dialog_layer';
import { NavigatorView } from './page_host';
import type { PageNavigator } from './navigator';
import { SnackbarHost } from './snackbars';
import { OvraTheme } from './theme';

/** The root: the theme the system setting picks, the page stack, the dialogs above it and the one snackbar queue. */
export function OvraRemoteApp({ navigator }: { navigator: PageNavigator }) {
  return (
    <ThemeProvider theme={OvraTheme.app} storageManager={null}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigator={navigator} />
      <DialogLayer />
      <SnackbarHost />
    </ThemeProvider>
  );
}
