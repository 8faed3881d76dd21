import { InputMsg } from './input_protocol';
import type { Message } from './messages';

/** At most one pointer move per this many milliseconds goes out on "mv". */
export const MOVE_COALESCE_MS = 8;

/**
 * Pointer moves at the rate the screen reports them, thinned to one per 8 ms
 * on the unordered "mv" channel. Before any other input the pending position
 * goes out on the ordered "ctl" channel instead, so a click lands where the
 * pointer was last seen.
 */
export class MoveCoalescer {
  pendingX: number | null = null;
  pendingY: number | null = null;
  moveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sendMv: (message: Message) => void,
    private readonly sendCtl: (message: Message) => void,
  ) {}

  sendMove(x: number, y: number): void {
    this.pendingX = x;
    this.pendingY = y;
    if (this.moveTimer !== null) return;
    this.moveTimer = setTimeout(() => {
      this.moveTimer = null;
      if (this.pendingX === null || this.pendingY === null) return;
      const move = InputMsg.move(this.pendingX, this.pendingY);
      this.pendingX = this.pendingY = null;
      this.sendMv(move);
    }, MOVE_COALESCE_MS);
  }

  /** Sends the pending position, if any, on "ctl" and disarms the timer. */
  flush(): void {
    if (this.pendingX === null) return;
    this.cancel();
    const move = InputMsg.move(this.pendingX, this.pendingY ?? 0);
    this.pendingX = this.pendingY = null;
    this.sendCtl(move);
  }

  cancel(): void {
    if (this.moveTimer !== null) clearTimeout(this.moveTimer);
    this.moveTimer = null;
  }
}
