import { platform } from './ports';

export class Fullscreen {
  /** True when the page went full screen; false when it left it or cannot. */
  static toggle(): Promise<boolean> {
    return platform().fullscreen.toggle();
  }

  /** Full-screen changes, where the platform reports them; a no-op unsubscribe elsewhere. */
  static watch(onChange: (full: boolean) => void): () => void {
    return platform().fullscreen.watch?.(onChange) ?? (() => {});
  }
}
