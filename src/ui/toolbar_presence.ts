// Whether the viewer's toolbar is up. It hides by the menu or by going full
// screen; a finger brings it back through the handle, a mouse through the
// top-right corner, and leaving full screen (by the button, Esc or the
// browser's back) puts back what was shown before.

export class ToolbarPresence {
  shown = true;
  /** `shown` as it was when the page went full screen; null while it is not. */
  private beforeFullscreen: boolean | null = null;

  hide(): void {
    this.shown = false;
  }

  show(): void {
    this.shown = true;
  }

  /** The page went full screen at its own request: the picture gets the whole screen. */
  enteredFullscreen(): void {
    this.beforeFullscreen ??= this.shown;
    this.shown = false;
  }

  /**
   * The document's full-screen state changed, by the page or by the browser.
   * True when what the page shows changed.
   */
  fullscreenChanged(full: boolean): boolean {
    if (full || this.beforeFullscreen === null) return false;
    const changed = this.shown !== this.beforeFullscreen;
    this.shown = this.beforeFullscreen;
    this.beforeFullscreen = null;
    return changed;
  }

  /** The toolbar hides only while connected. */
  visible(connected: boolean): boolean {
    return this.shown || !connected;
  }

  /** Whenever the toolbar is away, the handle is there to bring back back and hang-up. */
  handleVisible(connected: boolean): boolean {
    return !this.visible(connected);
  }
}
