import { PlatformException, type MethodChannel } from '../ports';

export interface MethodCall {
  method: string;
  args: unknown;
}

/** A fixed answer, an error to reject with, or a function of the call's argument. */
export type MethodAnswer = unknown | Error | ((args: unknown) => unknown);

/**
 * A method channel whose native side is played by its owner: it records every
 * call in order and answers from a table (null for a method without an
 * answer). Tests install it; the desktop host sets `handler` to do the work.
 */
export class RecordingMethodChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  private readonly answers = new Map<string, MethodAnswer>();
  /** When set, every call goes here instead of the answer table. */
  handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  constructor(readonly name: string) {}

  answer(method: string, value: MethodAnswer): this {
    this.answers.set(method, value);
    return this;
  }

  /** Rejects calls of `method` as the native side reporting an error would. */
  fail(method: string, code = 'error', message = `${method} failed`): this {
    return this.answer(method, new PlatformException(code, message));
  }

  callsOf(method: string): MethodCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    this.calls.push({ method, args });
    if (this.handler) return (await this.handler(method, args)) as T;
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    const value = typeof answer === 'function' ? await (answer as (a: unknown) => unknown)(args) : answer;
    return (value ?? null) as T;
  }
}

/** One channel per name, created on first use, so a test and the core share it. */
export class MethodChannels {
  private readonly channels = new Map<string, RecordingMethodChannel>();

  get(name: string): RecordingMethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new RecordingMethodChannel(name);
      if (name === INPUT_CHANNEL) cooperativeInputService(channel);
      this.channels.set(name, channel);
    }
    return channel;
  }
}

const INPUT_CHANNEL = 'ovra/input';

/**
 * A native input service that grants everything and does nothing, so a host
 * runs on Node without waiting for a share service that never starts.
 */
export function cooperativeInputService(channel: RecordingMethodChannel): RecordingMethodChannel {
  return channel
    .answer('permissionStatus', { accessibility: true, screen: true })
    .answer('shareServiceRunning', true)
    .answer('privacy', (args: unknown) => (args as { on?: unknown } | null)?.on === true);
}
