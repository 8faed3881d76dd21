import { describeError } from '../../src/core/errors';
import type { Runner } from '../process';

/** Sound goes out and comes in at this rate, as libwebrtc's Opus works at it. */
export const SOUND_SAMPLE_RATE = 48_000;
/** The computer's sound is sent mono: the Opus the viewers offer is mono unless they ask. */
export const SOUND_CHANNELS = 1;
/** libwebrtc's audio source takes frames of exactly 10 ms. */
export const SOUND_FRAME_MS = 10;
const PROBE_TIMEOUT_MS = 3000;

export const NO_SOUND_SERVER_TEXT =
  'Ses sunucusu bulunamadı (PulseAudio/PipeWire): bilgisayarın sesi paylaşılmıyor, yalnızca görüntü gidiyor';

/** What the sound server said, or why there is none. */
export type PulseProbe = { ok: true; server: string } | { ok: false; problem: string };

/**
 * Asks the sound server named by the environment (PULSE_SERVER, or the
 * user's own) whether it answers. PipeWire's PulseAudio server answers too.
 */
export async function probePulse(run: Runner, env: NodeJS.ProcessEnv): Promise<PulseProbe> {
  try {
    const result = await run('pactl', ['info'], { env, timeoutMs: PROBE_TIMEOUT_MS });
    if (result.code !== 0)
      return { ok: false, problem: result.stderr.trim() || `pactl çıkış ${result.code}` };
    const server = /^Server Name:\s*(.+)$/m.exec(result.stdout)?.[1]?.trim() ?? 'pulse';
    return { ok: true, server };
  } catch (error) {
    return { ok: false, problem: describeError(error) };
  }
}
