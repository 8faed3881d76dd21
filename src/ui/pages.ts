// Every page's view, by route name. A page module replaces its stand-in here.
import { registerPage } from './page_host';
import { PlaceholderHome, PlaceholderViewer } from './placeholder_pages';

export function registerPages(): void {
  registerPage('home', PlaceholderHome);
  registerPage('viewer', PlaceholderViewer);
}
