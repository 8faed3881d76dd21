// Every page's view, by route name. A page module replaces its stand-in here.
import { registerPage } from './page_host';
import { HomePage } from './home_page';
import { PlaceholderQuickSend, PlaceholderViewer } from './placeholder_pages';

export function registerPages(): void {
  registerPage('home', HomePage);
  registerPage('viewer', PlaceholderViewer);
  registerPage('quickSend', PlaceholderQuickSend);
}
