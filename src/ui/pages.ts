// Every page's view, by route name. Only the home page is in the first load;
// the others load when they first open.
import { registerPage } from './page_host';
import { HomePage } from './home_page';
import { quickSendPage, viewerPage } from './lazy_pages';

export function registerPages(): void {
  registerPage('home', HomePage);
  registerPage('viewer', viewerPage);
  registerPage('quickSend', quickSendPage);
}
