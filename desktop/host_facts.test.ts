/*
 * Checks the Linux host facts, the autostart entry and the monitor listings against canned command
 * output. A test gives the code under test a runner built from a table of answers, then looks at
 * the returned facts, at the calls the runner recorded, or at both. Tests that touch the autostart
 * file work in a temporary directory made before each test and removed after it, so nothing
 * carries over.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunResult, Runner } from './process';
import { DesktopSound } from './sound/desktop_sound';
import { ScreenLayout } from './screen_layout';
import { X11ScreenLayout, parseMonitors } from './x11/monitors';
import {
  autostartEntryEnabled,
  defaultAutostartFile,
  desktopExecArg,
  linuxHostFacts,
  macAddresses,
  setAutostart,
} from './host_facts';

type Call = { command: string; args: readonly string[] };

/** A runner that answers from a table and records what was asked; nothing is run. */
function runner(answers: Record<string, RunResult | Error>): Runner & { calls: Call[] } {
  const calls: Call[] = [];
  const run = (async (command: string, args: readonly string[]) => {
    calls.push({ command, args });
    const answer = answers[command];
    // A command without an entry fails as a missing executable would, so an unexpected call
    // surfaces as a spawn error instead of an empty success.
    if (!answer) throw new Error(`spawn ${command} ENOENT`);
    // An Error in the table makes the run reject, while failed() resolves with a non-zero code;
    // the code under test has to cope with both.
    if (answer instanceof Error) throw answer;
    return answer;
  }) as Runner & { calls: Call[] };
  // The same array the closure pushes to, so a test sees the calls made after the runner was
  // built.
  run.calls = calls;
  return run;
}
const ok = (stdout = ''): RunResult => ({ code: 0, stdout, stderr: '' });
const failed = (code: number, stderr = ''): RunResult => ({ code, stdout: '', stderr });

/**
 * Only the two fields these tests rely on are filled in; the cast hides that the rest are absent.
 */
const nic = (mac: string, internal = false) => ({ mac, internal }) as os.NetworkInterfaceInfo;

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-facts-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('Linux host facts', () => {
  it('names the machine, lists its monitors and its real MAC addresses', async () => {
    const run = runner({
      xrandr: ok(
        'Monitors: 2\n 0: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1\n 1: +*DP-1 1920/530x1080/300+0+0  DP-1\n',
      ),
    });
    const facts = linuxHostFacts({
      layout: new X11ScreenLayout(run),
      run,
      hostname: () => 'masaustu',
      networkInterfaces: () => ({
        lo: [nic('00:00:00:00:00:00', true)],
        eth0: [nic('AA:BB:CC:00:11:22'), nic('aa:bb:cc:00:11:22')],
        wg0: [nic('00:00:00:00:00:00')],
        wlan0: [nic('de:ad:be:ef:00:01')],
      }),
    });
    expect([facts.os, facts.deviceName, facts.usagePlatform]).toEqual(['linux', 'masaustu', 'linux']);
    // DP-1 comes second in the xrandr output but carries the star, so it is listed first.
    expect(await facts.screens()).toEqual([{ name: 'DP-1 (1920×1080)' }, { name: 'HDMI-1 (1280×1024)' }]);
    // The loopback entry and the all-zero address of wg0 are left out, and the two spellings of
    // eth0's address collapse into one in lower case.
    expect(await facts.macAddresses()).toEqual(['aa:bb:cc:00:11:22', 'de:ad:be:ef:00:01']);
  });

  it.each([
    ['systemd takes the request', ok(), true],
    ['the user may not', failed(1, 'Access denied'), false],
    ['systemctl is missing', new Error('spawn systemctl ENOENT'), false],
  ])('restarts only through systemctl reboot: %s', async (_name, answer, expected) => {
    const run = runner({ systemctl: answer });
    const facts = linuxHostFacts({
      layout: new X11ScreenLayout(run),
      run,
      autostartFile: path.join(dir, 'a'),
    });
    expect(await facts.restart()).toBe(expected);
    // Comparing the whole list shows that a refused or missing systemctl is not followed by a
    // second command.
    expect(run.calls).toEqual([{ command: 'systemctl', args: ['reboot'] }]);
  });

  // Only a plain yes counts. A challenge means logind would want a password first, so it is
  // announced as no restart, just like a failing or missing busctl.
  it.each([
    ['logind lets the user reboot', ok('s "yes"\n'), true],
    ['logind would ask for a password', ok('s "challenge"\n'), false],
    ['logind says no', ok('s "no"\n'), false],
    ['there is no system bus', failed(1, 'Failed to connect to bus'), false],
    ['busctl is missing', new Error('spawn busctl ENOENT'), false],
  ])('announces no sound, drawing or privacy, and a restart only when %s', async (_name, answer, restart) => {
    const run = runner({ busctl: answer });
    const facts = linuxHostFacts({
      layout: new X11ScreenLayout(run),
      run,
      autostartFile: path.join(dir, 'a'),
    });
    expect(await facts.capabilities!()).toEqual({
      audio: false,
      draw: false,
      priv: false,
      restart,
      sound: false,
    });
    // With no sound object passed in, pactl is not asked; the restart question is the one command
    // run.
    expect(run.calls.map((c) => [c.command, c.args.at(-1)])).toEqual([['busctl', 'CanReboot']]);
  });

  // The share flag changes only the sound field: audio follows the server's answer, and without a
  // server both are false even with sharing on.
  it.each([
    [
      'a sound server answers, sharing on',
      ok('Server Name: pulseaudio\n'),
      true,
      { audio: true, sound: true },
    ],
    [
      'a sound server answers, sharing off',
      ok('Server Name: pulseaudio\n'),
      false,
      { audio: true, sound: false },
    ],
    ['no sound server', failed(1, 'Connection refused'), true, { audio: false, sound: false }],
    ['pactl is missing', new Error('spawn pactl ENOENT'), true, { audio: false, sound: false }],
  ])('announces sound both ways only with a sound server: %s', async (_name, answer, share, expected) => {
    // The capabilities include the restart answer too, so busctl needs an entry even though this
    // test looks only at sound.
    const run = runner({ pactl: answer, busctl: ok('s "no"\n') });
    const sound = new DesktopSound({ run, share });
    const facts = linuxHostFacts({
      layout: new X11ScreenLayout(run),
      run,
      autostartFile: path.join(dir, 'a'),
      sound,
    });
    expect(await facts.capabilities!()).toMatchObject(expected);
    expect(run.calls.find((c) => c.command === 'pactl')?.args).toEqual(['info']);
  });

  // In the last row loginctl has a yes ready, so the expected false has to come from turning the
  // id down; its leading dash would read as an option on a command line.
  it.each([
    ['no session id', {}, {}, false],
    ['logind says locked', { XDG_SESSION_ID: '3' }, { loginctl: ok('yes\n') }, true],
    ['logind says unlocked', { XDG_SESSION_ID: '3' }, { loginctl: ok('no\n') }, false],
    ['logind cannot tell', { XDG_SESSION_ID: '3' }, { loginctl: failed(1) }, false],
    ['an odd session id is not passed on', { XDG_SESSION_ID: '-p x' }, { loginctl: ok('yes') }, false],
  ])('screen lock: %s', async (_name, env, answers, expected) => {
    const run = runner(answers);
    const facts = linuxHostFacts({ layout: new X11ScreenLayout(run), run, env });
    expect(await facts.screenLocked()).toBe(expected);
  });

  it('autostart is the XDG entry: written, read, switched off by the desktop, removed', async () => {
    // The autostart folder does not exist yet, so the first check reads a missing file as disabled
    // and setAutostart has to create the folder.
    const file = path.join(dir, 'autostart', 'ovraremote.desktop');
    const run = runner({});
    const facts = linuxHostFacts({ layout: new X11ScreenLayout(run), run, autostartFile: file });
    expect(await facts.autostartEnabled()).toBe(false);
    await setAutostart(file, [
      '/opt/ovra/bin/tsx',
      '/opt/ovra/desktop/main.ts',
      '--server',
      'https://o.example/signal.php',
    ]);
    expect(await facts.autostartEnabled()).toBe(true);
    expect(await fs.readFile(file, 'utf8')).toContain(
      'Exec=/opt/ovra/bin/tsx /opt/ovra/desktop/main.ts --server https://o.example/signal.php\n',
    );
    // The file and its Exec line are still there; Hidden=true alone makes the entry count as off.
    await fs.appendFile(file, 'Hidden=true\n');
    expect(await autostartEntryEnabled(file)).toBe(false);
    await setAutostart(file, null);
    expect(await facts.autostartEnabled()).toBe(false);
    // Without XDG_CONFIG_HOME the path falls back to .config under HOME; when both are set,
    // XDG_CONFIG_HOME wins.
    expect(defaultAutostartFile({ HOME: '/home/u' })).toBe('/home/u/.config/autostart/ovraremote.desktop');
    expect(defaultAutostartFile({ HOME: '/home/u', XDG_CONFIG_HOME: '/x' })).toBe(
      '/x/autostart/ovraremote.desktop',
    );
  });

  // Two layers of escaping add up in the last row: quoting puts a backslash before a reserved
  // character, and the desktop file's string rules double each backslash. A dollar sign thus gets
  // two in front, and a lone backslash becomes four. A percent sign is doubled because it would
  // otherwise start a field code.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/main.ts', '"/home/a b/main.ts"'],
    ['50%', '50%%'],
    ['$HOME "x" `id` \\', '"\\\\$HOME \\\\"x\\\\" \\\\`id\\\\` \\\\\\\\"'],
  ])('quotes an Exec argument: %s', (arg, expected) => {
    expect(desktopExecArg(arg)).toBe(expected);
  });
});

describe('monitor lists', () => {
  // The line for "left" has neither plus nor star and no output name at its end, yet still counts
  // as a monitor; the header and the garbage line do not.
  it('reads xrandr, primary first, skipping what is not a monitor line', () => {
    const monitors = parseMonitors(
      'Monitors: 3\n 0: +eDP-1 1920/344x1080/193+0+0  eDP-1\n 1: +*DP-2 2560/597x1440/336+1920+0  DP-2\ngarbage\n 2: left 640/0x720/0+0+0 \n',
    );
    expect(monitors.map((m) => `${m.name} ${m.width}x${m.height}+${m.x}+${m.y}`)).toEqual([
      'DP-2 2560x1440+1920+0',
      'eDP-1 1920x1080+0+0',
      'left 640x720+0+0',
    ]);
  });

  it('answers refreshes asked while one listing runs with that listing, and lists afresh after it', async () => {
    let listings = 0;
    const layout = new ScreenLayout(async () => {
      listings++;
      return [{ name: `m${listings}`, x: 0, y: 0, width: 800, height: 600, primary: true }];
    });
    // Both calls are made before the first listing can resolve, so they share it and the counter
    // stays at 1. The later refresh starts a new listing and gets m2.
    const [a, b] = await Promise.all([layout.refresh(), layout.refresh()]);
    expect([a, b, listings]).toEqual([a, a, 1]);
    expect((await layout.refresh())[0].name).toBe('m2');
  });

  // The size then comes from xdotool, as a single primary monitor at the origin with the fixed
  // name "screen".
  it('falls back to the whole screen when RandR says nothing', async () => {
    const run = runner({ xrandr: failed(1), xdotool: ok('1024 768\n') });
    expect(await new X11ScreenLayout(run).refresh()).toEqual([
      { name: 'screen', x: 0, y: 0, width: 1024, height: 768, primary: true },
    ]);
  });
});

// Interface c has a usable address but is internal, so it is dropped as well, and an interface
// with an undefined list is passed over without an error.
it('macAddresses keeps only addresses a wake-up packet could reach', () => {
  expect(
    macAddresses({ a: [nic('00:00:00:00:00:00')], b: undefined, c: [nic('01:02:03:04:05:06', true)] }),
  ).toEqual([]);
});
