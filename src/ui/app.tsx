import '@fontsource-variable/roboto';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { NavigatorView } from './page_host';
import type { PageNavigator } from './navigator';
import { SnackbarHost } from './snackbars';
import { OvraTheme } from './theme';

/** The root: the theme the system setting picks, the page stack and the one snackbar queue. */
export function OvraRemoteApp({ navigator }: { navigator: PageNavigator }) {
  return (
    <ThemeProvider theme={OvraTheme.app} storageManager={null}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigator={navigator} />
      <SnackbarHost />
    </ThemeProvider>
  );
}
