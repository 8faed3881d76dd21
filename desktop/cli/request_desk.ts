import { describeError } from '../../src/core/errors';
import { receivedFilesPlace } from '../../src/core/file_sink_io';
import { Identity } from '../../src/core/identity';
import { log } from '../../src/core/log';
import { decideRequest } from '../../src/core/request_decision';
import type { HostRequest } from './host_request';
import {
  ALLOW_ALWAYS_QUESTION,
  ALLOW_QUESTION,
  REJECT_TEXT,
  acceptedText,
  requestPrompt,
} from './request_texts';
import { allowAnswer, type Terminal } from './terminal';

/** What the desk does with a decided request. */
export interface RequestTarget {
  accept(request: HostRequest, elevated: boolean): Promise<void>;
  reject(request: HostRequest): void;
  /** Whether the accepted session connected; without it, an accepted one counts as connected. */
  connected?(request: HostRequest): Promise<boolean>;
}

/**
 * Decides each incoming request as the home page does, asking in the
 * terminal when it must: one question at a time, in arrival order; a request
 * the viewer withdraws is neither accepted nor rejected, also mid-question.
 */
export class RequestDesk {
  private queue: Promise<void> = Promise.resolve();
  private readonly withdrawn = new Set<string>();
  private readonly asking = new Map<string, () => void>();

  constructor(
    private readonly terminal: Terminal,
    private readonly target: RequestTarget,
  ) {}

  async onRequest(request: HostRequest): Promise<void> {
    this.withdrawn.delete(request.sid);
    try {
      const decision = await decideRequest(request);
      if (decision === 'trusted' || decision === 'password') {
        await this.target.accept(request, true);
        // "bağlandı" only for a session that stands, not for one that never connects.
        if (await (this.target.connected?.(request) ?? true)) {
          this.terminal.print(acceptedText(request.viewerName, decision));
        }
      } else if (decision === 'reject') {
        this.target.reject(request);
      } else {
        const turn = this.queue.then(() => this.ask(request));
        this.queue = turn.catch(() => undefined);
        await turn;
      }
    } catch (error) {
      log(`istek karara bağlanamadı: ${describeError(error)}`);
    }
  }

  onCancelled(sid: string): void {
    this.withdrawn.add(sid);
    this.asking.get(sid)?.();
  }

  private async ask(request: HostRequest): Promise<void> {
    if (this.withdrawn.has(request.sid)) return;
    const filesPlace = request.fileOnly ? await receivedFilesPlace().catch(() => null) : null;
    if (this.withdrawn.has(request.sid)) return;
    const prompt = requestPrompt(request, filesPlace);
    this.terminal.print('');
    this.terminal.print(`=== ${prompt.title} ===`);
    this.terminal.print(prompt.text);
    this.terminal.print(prompt.warning);
    if (!this.terminal.interactive) {
      this.terminal.print(`Yanıt verecek kimse yok: ${REJECT_TEXT}`);
      this.target.reject(request);
      return;
    }
    // One question: the session starts as soon as it is answered.
    const typed = await this.question(request, prompt.offerTrust ? ALLOW_ALWAYS_QUESTION : ALLOW_QUESTION);
    if (typed === undefined) return;
    const answer = allowAnswer(typed);
    if (answer === 'no') {
      this.target.reject(request);
      return;
    }
    if (answer === 'always' && prompt.offerTrust) await Identity.trust(request.dev, request.viewerName);
    await this.target.accept(request, false);
  }

  /** The answer; undefined when the request was withdrawn while asking. */
  private async question(request: HostRequest, text: string): Promise<string | null | undefined> {
    const { answer, withdraw } = this.terminal.ask(text);
    this.asking.set(request.sid, withdraw);
    const value = await answer;
    this.asking.delete(request.sid);
    if (this.withdrawn.has(request.sid)) {
      this.terminal.print('İstek geri çekildi');
      return undefined;
    }
    return value;
  }
}
