import readline from 'node:readline';
import { Writable } from 'node:stream';

/** Answers that mean yes, in Turkish and in English. */
const YES = new Set(['e', 'evet', 'y', 'yes']);

export function isYes(answer: string | null): boolean {
  return answer !== null && YES.has(normalAnswer(answer));
}

/** Answers that allow and trust the device from now on: "her zaman", its short form "hz", and English. */
const ALWAYS = new Set(['her zaman', 'herzaman', 'hz', 'always']);

/** How one typed answer lets a request in; anything not understood refuses it. */
export type AllowAnswer = 'once' | 'always' | 'no';

export function allowAnswer(answer: string | null): AllowAnswer {
  if (answer === null) return 'no';
  if (ALWAYS.has(normalAnswer(answer))) return 'always';
  return isYes(answer) ? 'once' : 'no';
}

/** Lower case by Turkish rules, the ends trimmed and inner runs of spaces made one. */
function normalAnswer(answer: string): string {
  return answer.trim().replace(/\s+/g, ' ').toLocaleLowerCase('tr');
}

// Control characters (ESC above all) a peer could send to move the cursor, recolour or
// rewrite what the terminal shows, such as a fake question.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
const LINE_BREAKS = /[\r\n\u2028\u2029]/g;

/** A text from the other side as the terminal may print it: controls become "?"; line breaks a space unless kept. */
export function peerText(text: string, options: { keepLines?: boolean } = {}): string {
  const flat = options.keepLines ? text.replace(/\r\n?/g, '\n') : text.replace(LINE_BREAKS, ' ');
  return flat.replace(CONTROLS, '?');
}

interface Question {
  resolve(answer: string | null): void;
}

/**
 * The host's terminal: prints lines and asks one question at a time. Lines
 * typed while nothing is asked go to `onLine`. A question is answered with
 * null when the input ends or the question is withdrawn.
 */
export class Terminal {
  private readonly rl: readline.Interface;
  private readonly muted: { on: boolean };
  private question: Question | null = null;
  private ended = false;
  onLine: ((line: string) => void) | null = null;

  constructor(
    private readonly input: NodeJS.ReadableStream & { isTTY?: boolean },
    private readonly output: NodeJS.WritableStream,
  ) {
    const muted = { on: false };
    this.muted = muted;
    // Echo passes through here, so a hidden answer is never drawn.
    const echo = new Writable({
      write(chunk, encoding, done) {
        if (!muted.on) output.write(chunk, encoding);
        done();
      },
    });
    this.rl = readline.createInterface({ input, output: echo, terminal: input.isTTY === true });
    this.rl.on('line', (line) => this.line(line));
    // A terminal's Ctrl-C reaches readline, not the process: hand it on.
    this.rl.on('SIGINT', () => process.kill(process.pid, 'SIGINT'));
    this.rl.on('close', () => {
      this.ended = true;
      this.answer(null);
    });
  }

  /** Whether someone can answer: the input is a terminal that has not ended. */
  get interactive(): boolean {
    return this.input.isTTY === true && !this.ended;
  }

  print(text: string): void {
    this.output.write(`${text}\n`);
  }

  /** Asks and waits for one line; null when the input ends or `withdraw` is called first. */
  ask(
    prompt: string,
    options: { hidden?: boolean } = {},
  ): { answer: Promise<string | null>; withdraw(): void } {
    let question: Question | null = null;
    const answer = new Promise<string | null>((resolve) => {
      if (this.ended || this.question) {
        resolve(null);
        return;
      }
      this.output.write(prompt);
      this.muted.on = options.hidden === true;
      question = {
        resolve: (value) => {
          if (this.muted.on) this.output.write('\n');
          this.muted.on = false;
          resolve(value);
        },
      };
      this.question = question;
    });
    return {
      answer,
      withdraw: () => {
        if (question && this.question === question) this.answer(null);
      },
    };
  }

  get asking(): boolean {
    return this.question !== null;
  }

  close(): void {
    this.rl.close();
  }

  private line(line: string): void {
    if (this.question) this.answer(line);
    else this.onLine?.(line);
  }

  private answer(value: string | null): void {
    const question = this.question;
    this.question = null;
    question?.resolve(value);
  }
}
