import type { HostCaps, ScreensReport } from './input_protocol';
import { QualityMode } from './sdp_tweaks';

/** A remote screen, as the host lists it. */
export class ScreenInfo {
  constructor(
    /** The number to send in "scr". */
    readonly index: number,
    readonly name: string,
  ) {}
}

/**
 * What the viewer knows of the computer it works on: what the host last
 * reported ("screens", "privacyState", "restarting"), and the screen and
 * preset this side asked for since.
 */
export class RemoteHost {
  screens: readonly ScreenInfo[] = [];
  currentScreen = 0;
  quality = QualityMode.speed;
  os = '';
  macs: readonly string[] = [];
  autostart = false;
  privacy = false;
  elevated = false;
  /** What the host announced it can do; null when it announced nothing (everything is offered). */
  caps: HostCaps | null = null;
  /** The computer is restarting, as its host said. */
  restarting = false;

  takeReport(m: ScreensReport): void {
    this.screens = m.list.map((entry) => new ScreenInfo(entry.index, entry.name));
    this.currentScreen = m.cur;
    this.quality = QualityMode.byName(m.quality);
    this.os = m.os;
    this.macs = m.macs;
    this.autostart = m.auto;
    this.privacy = m.priv;
    this.elevated = m.elev;
    this.caps = m.caps ?? null;
  }

  takePrivacy(on: boolean): void {
    this.privacy = on;
  }

  /** A notice from the host: a restart it announced did not happen. */
  takeNotice(): void {
    this.restarting = false;
  }

  takeRestarting(auto: boolean): void {
    this.restarting = true;
    this.autostart = auto;
  }
}
