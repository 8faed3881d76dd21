// Every page's view, by route name. A page module replaces its stand-in here.
import { registerPage } from './page_host';
import { PlaceholderHome } from './placeholder_pages';
import { QuickSendPage } from './quick_send_page';
import { ViewerPage } from './viewer_page';

export function registerPages(): void {
  registerPage('home', PlaceholderHome);
  registerPage('viewer', ViewerPage);
  registerPage('quickSend', QuickSendPage);
}
