import { platform } from './ports';

export class Fullscreen {
  /** True when the page went full screen; false when it left it or cannot. */
  static toggle(): Promise<boolean> {
    return platform().fullscreen.toggle();
  }
}
