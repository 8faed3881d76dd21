// Every page's view, by route name.
import { registerPage } from './page_host';
import { HomePage } from './home_page';
import { QuickSendPage } from './quick_send_page';
import { ViewerPage } from './viewer_page';

export function registerPages(): void {
  registerPage('home', HomePage);
  registerPage('viewer', ViewerPage);
  registerPage('quickSend', QuickSendPage);
}
