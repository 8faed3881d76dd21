// Every page's view, by route name. Only the home page is in the first load;
// the others load when they first open.
import { lazyPage, registerPage } from './page_host';
import { HomePage } from './home_page';

export function registerPages(): void {
  registerPage('home', HomePage);
  // Black like the remote screen the viewer shows.
  registerPage(
    'viewer',
    lazyPage(async () => (await import('./viewer_page')).ViewerPage, '#000'),
  );
  registerPage(
    'quickSend',
    lazyPage(async () => (await import('./quick_send_page')).QuickSendPage, 'background.default'),
  );
}
