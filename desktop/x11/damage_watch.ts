import x11, { type DamageExtension, type XClient, type XEvent } from 'x11';
import { describeError } from '../../src/core/errors';
import { log } from '../../src/core/log';
import type { GrabArea } from '../capture/capture_source';
import type { ChangeWatch } from '../capture/change_watch';

export const NO_DAMAGE_TEXT = 'X DAMAGE kullanılamıyor; durgun ekrana saniyede bir bakılacak';
export const DAMAGE_LOST_TEXT = 'X DAMAGE bağlantısı koptu; durgun ekrana saniyede bir bakılacak';

/** Connecting; told of drawing; given up (no DAMAGE, or the connection went): the capture only looks. */
export type DamageWatchState = 'connecting' | 'watching' | 'unavailable' | 'closed';

/**
 * Watches an area of an X screen through the DAMAGE extension, on a
 * connection of its own to the X server: the root window's damage, reported
 * as its bounding box. Once armed (the damage so far subtracted), the first
 * box that reaches into the area is told; boxes elsewhere (another monitor)
 * are not, and the box grows no more events while it stays where it was. So
 * a resting capture costs the server one event when something draws, and
 * nothing while the screen is still or the capture runs.
 */
export class DamageWatch implements ChangeWatch {
  state: DamageWatchState = 'connecting';
  private client: XClient | null = null;
  private damage: DamageExtension | null = null;
  private damageId = 0;
  /** The sequence number of the arming request, while armed: events before it tell of older drawing. */
  private armedAt: number | null = null;
  private armWanted = false;
  /** Whether the connection was set up: before, it cannot be ended, and its own callback ends it. */
  private connected = false;

  constructor(
    display: string,
    private readonly area: GrabArea,
    private readonly onChange: () => void,
  ) {
    try {
      this.client = x11.createClient({ display, shm: false }, (error, screen) => {
        if (error) return this.giveUp(NO_DAMAGE_TEXT, error);
        this.start(screen.client, screen.screen[0].root);
      });
      this.client.on('error', (error) => this.giveUp(DAMAGE_LOST_TEXT, error));
      this.client.on('end', () => this.giveUp(DAMAGE_LOST_TEXT, new Error('bağlantı kapandı')));
    } catch (error) {
      this.giveUp(NO_DAMAGE_TEXT, error);
    }
  }

  arm(): void {
    if (this.state === 'connecting') this.armWanted = true;
    if (this.state !== 'watching') return;
    this.damage!.Subtract(this.damageId, 0, 0);
    this.armedAt = this.client!.seq_num;
  }

  close(): void {
    if (this.state === 'closed') return;
    const wasWatching = this.state === 'watching';
    this.state = 'closed';
    if (wasWatching) this.damage!.Destroy(this.damageId);
    this.hangUp();
  }

  private start(client: XClient, root: number): void {
    this.connected = true;
    if (this.state !== 'connecting') return hangUp(client);
    // The watch must not keep the host alive on its own.
    client.stream.unref();
    client.require('damage', (error, damage) => {
      if (this.state !== 'connecting') return hangUp(client);
      if (error || !damage) return this.giveUp(NO_DAMAGE_TEXT, error ?? new Error('DAMAGE yok'));
      this.damage = damage;
      this.damageId = client.AllocID();
      client.on('event', (event) => this.onEvent(event));
      damage.Create(this.damageId, root, damage.ReportLevel.BoundingBox);
      this.state = 'watching';
      if (this.armWanted) this.arm();
    });
  }

  private onEvent(event: XEvent): void {
    if (event.name !== 'DamageNotify' || event.damage !== this.damageId) return;
    if (this.armedAt === null || event.seq < this.armedAt) return;
    if (!event.area || !overlaps(event.area, this.area)) return;
    this.armedAt = null;
    this.onChange();
  }

  private giveUp(text: string, error: unknown): void {
    if (this.state === 'closed' || this.state === 'unavailable') return;
    this.state = 'unavailable';
    log(`${text}: ${describeError(error)}`);
    this.hangUp();
  }

  private hangUp(): void {
    const client = this.client;
    this.client = null;
    if (client && this.connected) hangUp(client);
  }
}

function hangUp(client: XClient): void {
  try {
    client.terminate();
  } catch {
    // Its socket is gone already.
  }
}

function overlaps(box: { x: number; y: number; w: number; h: number }, area: GrabArea): boolean {
  return (
    box.x < area.x + area.width &&
    area.x < box.x + box.w &&
    box.y < area.y + area.height &&
    area.y < box.y + box.h
  );
}
