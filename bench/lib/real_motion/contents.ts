import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../../../desktop/process';
import type { Xvfb } from '../../../desktop/testing/xvfb';

// What the real-motion benchmark plays on its X screen: programs people run,
// not colour flips. Each starts on a given Xvfb and stops with everything it started.

const PLAYER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'motion_player.py');
/** xterm's default font is 6×13 pixels; its border takes 2 on each side. */
const CELL = { width: 6, height: 13, border: 4 };
const WINDOW_LIMIT_MS = 10_000;
const CLIP_SECONDS = 12;
const CLIP_FPS = 30;
const DRAG_STEPS_PER_S = 60;
const DRAGGED_TERMINAL = { columns: 100, rows: 30 };

export interface Playing {
  stop(): void;
}

export interface Content {
  /** As the printout and the figures name it. */
  label: string;
  /** Changes a second the content makes on its own: what a perfect pipeline shows. */
  rate: number;
  play(x: Xvfb, dir: string): Promise<Playing>;
}

/** X clients in process groups of their own, so a terminal's shell and an xdotool go with them. */
class Clients implements Playing {
  private readonly children: ChildProcess[] = [];

  constructor(private readonly x: Xvfb) {}

  start(command: string, args: string[]): ChildProcess {
    const child = spawn(command, args, { env: this.x.env, stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    this.children.push(child);
    return child;
  }

  stop(): void {
    for (const child of this.children.splice(0)) {
      if (child.pid === undefined || child.exitCode !== null) continue;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }
}

function terminalSize(x: Xvfb): { columns: number; rows: number } {
  return {
    columns: Math.floor((x.width - CELL.border) / CELL.width),
    rows: Math.floor((x.height - CELL.border) / CELL.height),
  };
}

/** The X window with this exact title, once it is mapped. */
async function windowTitled(x: Xvfb, title: string): Promise<string> {
  const until = Date.now() + WINDOW_LIMIT_MS;
  for (;;) {
    const found = await x.run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]);
    const id = found.stdout.trim().split('\n')[0];
    if (found.code === 0 && id) return id;
    if (Date.now() > until) throw new Error(`no window "${title}" on ${x.display}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function terminal(clients: Clients, title: string, geometry: string, program: string[]): void {
  // +j: no jump scroll, so every printed line scrolls the picture once.
  clients.start('xterm', [
    '-T',
    title,
    '-geometry',
    geometry,
    '+j',
    '+sb',
    '-e',
    'python3',
    PLAYER,
    ...program,
  ]);
}

/** A terminal filling the screen, printing `linesPerSecond` lines of varied text. */
export function scrollingText(linesPerSecond: number): Content {
  return {
    label: 'scrolling text',
    rate: linesPerSecond,
    async play(x) {
      const clients = new Clients(x);
      const { columns, rows } = terminalSize(x);
      terminal(clients, 'ovra-scroll', `${columns}x${rows}+0+0`, ['scroll', String(linesPerSecond)]);
      await windowTitled(x, 'ovra-scroll').catch((error: unknown) => {
        clients.stop();
        throw error;
      });
      return clients;
    },
  };
}

/** A terminal with text dragged across a screen of coloured text, 60 steps a second. */
export function draggedWindow(): Content {
  return {
    label: 'dragged window',
    rate: DRAG_STEPS_PER_S,
    async play(x) {
      const clients = new Clients(x);
      try {
        const { columns, rows } = terminalSize(x);
        terminal(clients, 'ovra-background', `${columns}x${rows}+0+0`, ['fill', '1']);
        await windowTitled(x, 'ovra-background');
        const { columns: c, rows: r } = DRAGGED_TERMINAL;
        terminal(clients, 'ovra-dragged', `${c}x${r}+0+0`, ['fill', '2']);
        const id = await windowTitled(x, 'ovra-dragged');
        const size = [c * CELL.width + CELL.border, r * CELL.height + CELL.border];
        clients.start('python3', [
          PLAYER,
          'drag',
          id,
          String(DRAG_STEPS_PER_S),
          String(x.width),
          String(x.height),
          ...size.map(String),
        ]);
        return clients;
      } catch (error) {
        clients.stop();
        throw error;
      }
    },
  };
}

/** A generated clip (moving test pattern) at the screen's size, played borderless over the whole screen, looping. */
export function fullScreenVideo(): Content {
  return {
    label: 'full-screen video',
    rate: CLIP_FPS,
    async play(x, dir) {
      const clip = path.join(dir, `clip-${x.width}x${x.height}.mp4`);
      if (!existsSync(clip)) await makeClip(clip, x.width, x.height);
      const clients = new Clients(x);
      clients.start('ffplay', [
        ...['-hide_banner', '-loglevel', 'error', '-an', '-loop', '0', '-noborder'],
        ...['-left', '0', '-top', '0', '-x', String(x.width), '-y', String(x.height)],
        ...['-window_title', 'ovra-video', clip],
      ]);
      await windowTitled(x, 'ovra-video').catch((error: unknown) => {
        clients.stop();
        throw error;
      });
      return clients;
    },
  };
}

async function makeClip(file: string, width: number, height: number): Promise<void> {
  const result = await runProcess(
    'ffmpeg',
    [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...[
        '-i',
        `testsrc2=size=${width}x${height}:rate=${CLIP_FPS},format=yuv420p`,
        '-t',
        String(CLIP_SECONDS),
      ],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', file],
    ],
    { timeoutMs: 120_000 },
  );
  if (result.code !== 0) throw new Error(`ffmpeg could not make the clip: ${result.stderr}`);
}
