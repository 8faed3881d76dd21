import { describeError } from '../../src/core/errors';
import { receivedFilesPlace } from '../../src/core/file_sink_io';
import { Identity } from '../../src/core/identity';
import { log } from '../../src/core/log';
import type { GuessLimit } from '../../src/core/guess_limit';
import { decideRequest } from '../../src/core/request_decision';
import { guessesBlockedText } from '../../src/core/texts/binding';
import type { HostRequest } from './host_request';
import {
  ALLOW_ALWAYS_QUESTION,
  ALLOW_QUESTION,
  REJECT_TEXT,
  acceptedText,
  requestPrompt,
} from './request_texts';
import { allowAnswer, peerText, type Terminal } from './terminal';

/** What the desk does with a decided request. */
export interface RequestTarget {
  /** `remember`: allowed "always", for a request whose key is proved on the link (and trusted then). */
  accept(request: HostRequest, elevated: boolean, remember?: boolean): Promise<void>;
  /** `limited`: too many password attempts failed meanwhile. */
  reject(request: HostRequest, reason?: 'limited'): void;
  /** The host's count of password attempts, where it keeps one. */
  guesses?: GuessLimit;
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
      const decision = await decideRequest(request, this.target.guesses ?? null);
      if (decision === 'trusted' || decision === 'password') {
        await this.target.accept(request, true);
        // "bağlandı" only for a session that stands, not for one that never connects.
        if (await (this.target.connected?.(request) ?? true)) {
          this.terminal.print(acceptedText(request.viewerName, decision));
        }
      } else if (decision === 'reject') {
        this.target.reject(request);
      } else if (decision === 'limited') {
        this.target.reject(request, 'limited');
        const guesses = this.target.guesses;
        this.terminal.print(guessesBlockedText(peerText(request.viewerName), guesses?.minutesLeft ?? 1));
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
    const always = answer === 'always' && prompt.offerTrust;
    // A binding viewer's key is trusted once its binding proves it; a bearer key at once.
    if (always && !request.binding) await Identity.trust(request.dev, request.viewerName);
    await this.target.accept(request, false, always && !!request.binding);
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
