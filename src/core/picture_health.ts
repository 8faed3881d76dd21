// How the viewer's picture is doing, told from its link statistics: what the
// status dot shows. A host sends only what changed, so a still screen resting
// at one picture a second is as healthy as a moving one.
import { RESTING_FPS_MAX } from './freeze_window';
import type { LinkStats } from './link_stats';

export enum PictureState {
  /** Nothing is wrong, but no round trip has been measured yet. */
  measuring = 'measuring',
  moving = 'moving',
  /** Pictures arrive at the resting host's refresh rate: the screen does not change. */
  still = 'still',
  /** Something is wrong but the picture is usable: a freeze, some loss, a slow round trip. */
  strained = 'strained',
  /** Freezes much of the time, heavy loss or a very slow round trip. */
  poor = 'poor',
  /** No picture for `VIDEO_STALL_MS`. */
  stalled = 'stalled',
}

/** What makes a picture strained or poor, in the order the viewer names them. */
export enum Trouble {
  freezes = 'freezes',
  loss = 'loss',
  roundTrip = 'roundTrip',
}

export interface PictureHealth {
  state: PictureState;
  troubles: Trouble[];
}

export const RTT_STRAINED_MS = 40;
export const RTT_POOR_MS = 100;
/** Shares of packets lost over the last interval: retransmission hides less than this. */
export const LOSS_STRAINED = 0.02;
export const LOSS_POOR = 0.1;
/** Freezes in the last minute: any is a strain; this many, or this share of the time, is poor. */
export const FREEZES_POOR = 5;
export const FREEZE_SHARE_POOR = 0.05;

enum Severity {
  none,
  strained,
  poor,
}

function roundTripSeverity(stats: LinkStats): Severity {
  if (!stats.rttKnown) return Severity.none;
  if (stats.rttMs >= RTT_POOR_MS) return Severity.poor;
  return stats.rttMs >= RTT_STRAINED_MS ? Severity.strained : Severity.none;
}

function lossSeverity(stats: LinkStats): Severity {
  const share = stats.lossShare ?? 0;
  if (share >= LOSS_POOR) return Severity.poor;
  return share >= LOSS_STRAINED ? Severity.strained : Severity.none;
}

function freezeSeverity(stats: LinkStats): Severity {
  const count = stats.freezes ?? 0;
  if (count >= FREEZES_POOR || (stats.freezeShare ?? 0) >= FREEZE_SHARE_POOR) return Severity.poor;
  return count > 0 ? Severity.strained : Severity.none;
}

export function pictureHealth(stats: LinkStats): PictureHealth {
  if (stats.stalled) return { state: PictureState.stalled, troubles: [] };
  const severities: [Trouble, Severity][] = [
    [Trouble.freezes, freezeSeverity(stats)],
    [Trouble.loss, lossSeverity(stats)],
    [Trouble.roundTrip, roundTripSeverity(stats)],
  ];
  const troubles = severities
    .filter(([, severity]) => severity !== Severity.none)
    .map(([trouble]) => trouble);
  const worst = Math.max(...severities.map(([, severity]) => severity));
  if (worst === Severity.poor) return { state: PictureState.poor, troubles };
  if (worst === Severity.strained) return { state: PictureState.strained, troubles };
  if (!stats.rttKnown) return { state: PictureState.measuring, troubles };
  const still = stats.fps > 0 && stats.fps <= RESTING_FPS_MAX;
  return { state: still ? PictureState.still : PictureState.moving, troubles };
}
