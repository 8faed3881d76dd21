// The quick send page as a route: the files go with it, never into the address.
import type { ByteBlocks } from '../core/file_transfer';
import { DeviceName } from '../core/device_name';
import { route, type Route } from './routes';

/** One picked file to send. */
export interface SendItem {
  name: string;
  /** Bytes; 0 when the picker does not know. */
  size: number;
  openRead(): ByteBlocks;
}

export interface QuickSendRoute {
  id: string;
  items: readonly SendItem[];
  name: string;
}

declare module './routes' {
  interface PageRoutes {
    quickSend: QuickSendRoute;
  }
}

export function quickSendRoute(id: string, items: readonly SendItem[]): Route<'quickSend'> {
  return route('quickSend', { id, items, name: DeviceName.automatic });
}

/** A browser File as a send item. */
export function sendItemOf(file: File): SendItem {
  return { name: file.name, size: file.size, openRead: () => file.stream() };
}
