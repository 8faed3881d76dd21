// The pages that are not in the first load: each loads when it first opens,
// or earlier once the user shows they are about to open it.
import { OvraConfig } from '../core/config';
import { platform } from '../platform/ports';
import { lazyPage } from './page_host';

// Black like the remote screen the viewer shows.
export const viewerPage = lazyPage(async () => (await import('./viewer_page')).ViewerPage, '#000');

export const quickSendPage = lazyPage(
  async () => (await import('./quick_send_page')).QuickSendPage,
  'background.default',
);

/**
 * The user is about to connect (focused the ID field, pressed a device): the
 * viewer's code loads, and the link to the service opens, meanwhile.
 */
export function prepareToConnect(): void {
  void viewerPage.preload();
  platform().preconnectWebSocket?.(OvraConfig.signalUrl);
}
