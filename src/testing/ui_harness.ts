// What page controllers meet around them in tests: a frame that records the
// pages they open, and a message queue that records what they showed.
import type { Route } from '../ui/routes';
import { SnackbarQueue, type SnackbarHandle, type SnackbarMessage } from '../ui/snackbar_queue';

export class RecordingSnackbars extends SnackbarQueue {
  readonly shown: SnackbarMessage[] = [];

  override show(message: SnackbarMessage): SnackbarHandle {
    this.shown.push(message);
    return super.show(message);
  }

  get texts(): string[] {
    return this.shown.map((message) => message.text);
  }
}

export interface OpenedPage {
  route: Route;
  close(result?: unknown): void;
}

/** A page frame whose pages stay open until the test closes them. */
export class FakeFrame {
  shown = true;
  readonly opened: OpenedPage[] = [];

  isShown = (): boolean => this.shown;

  push = (route: Route): Promise<unknown> =>
    new Promise((resolve) => this.opened.push({ route, close: resolve }));

  get routes(): Route[] {
    return this.opened.map((page) => page.route);
  }
}

/** Lets every pending promise callback run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
