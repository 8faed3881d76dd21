/*
 * Runs the host's command line: parses the arguments, carries out one command and turns its
 * outcome into the process's exit status. The trusted-device and autostart commands finish by
 * themselves, while hosting settles password and settings, opens the desktop and then waits for a
 * signal. Order matters there: the configuration is applied before the host reads it, and the
 * platform is installed before the sound preference is looked up through it. Helpers report
 * failure by throwing, and `main` prints the message.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OvraConfig, settingsFromEnv } from '../src/core/config';
import { describeError } from '../src/core/errors';
import { Identity } from '../src/core/identity';
import { setLogSink } from '../src/core/log';
import {
  LEGACY_NEEDS_PASSWORD_TEXT,
  LEGACY_PASSWORD_OFF_TEXT,
  LEGACY_PASSWORD_ON_TEXT,
} from '../src/core/texts/binding';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform, platform } from '../src/platform/ports';
import { USAGE, UsageError, parseArgs, type CliOptions } from './cli/args';
import { passwordProblem, removeTrusted, trustedLines } from './cli/commands';
import { loadServiceSettings, normaliseSignalUrl } from './cli/service';
import { Terminal } from './cli/terminal';
import { DesktopHost } from './host_app';
import { defaultAutostartFile, setAutostart } from './host_facts';
import { openDesktopPlatform } from './platform';

// The desktop host: `npm run host`, or the `ovraremote-host` command.

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** Whether the computer's sound may go to viewers: "on" or "off". */
const SOUND_PREF = 'host.sound';

/**
 * Resolves to the exit status: 0 when done, 2 for a usage error, 1 for any other failure.
 */
async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const terminal = new Terminal(process.stdin, process.stdout);
  try {
    const options = parseArgs(argv, env);
    const prefsFile = path.join(options.configDir, 'prefs.json');
    // The signing keys: a folder of their own that only this user can open.
    const keysFolder = path.join(options.configDir, 'keys');
    switch (options.command.kind) {
      case 'help':
        process.stdout.write(USAGE);
        return 0;
      case 'trustedList':
        // The trusted-device commands install the plain Node platform on the same preferences and
        // keys, so no screen back-end is opened for them.
        installPlatform(createNodePlatform({ prefsFile, keysFolder }));
        for (const line of await trustedLines()) terminal.print(line);
        return 0;
      case 'trustedRemove':
        installPlatform(createNodePlatform({ prefsFile, keysFolder }));
        terminal.print(await removeTrusted(options.command.number));
        return 0;
      case 'autostart':
        await autostart(options, env, terminal);
        return 0;
      case 'host':
        // The `await` matters: without it the `finally` below would close the terminal while the
        // host still uses it, and a rejection would bypass the `catch`.
        return await host(options, { prefsFile, keysFolder }, env, terminal);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    process.stderr.write(`${describeError(error)}\n`);
    return 1;
  } finally {
    terminal.close();
  }
}

/**
 * The command line wins over the environment, which wins over the built-in default.
 */
function signalUrlOf(options: CliOptions, env: NodeJS.ProcessEnv): string {
  return normaliseSignalUrl(options.server ?? env.OVRA_SIGNAL_URL ?? OvraConfig.signalUrl);
}

async function autostart(options: CliOptions, env: NodeJS.ProcessEnv, terminal: Terminal): Promise<void> {
  const file = defaultAutostartFile(env);
  // Testing the kind again also narrows the type, so that `on` can be read.
  if (options.command.kind !== 'autostart' || !options.command.on) {
    await setAutostart(file, null);
    terminal.print('Oturum açılınca başlama kapatıldı');
    return;
  }
  // Started at login without a terminal: only trusted devices and the password get in.
  const command = [
    process.execPath,
    path.join(HERE, 'ovraremote-host.mjs'),
    '--server',
    signalUrlOf(options, env),
  ];
  // Everything the login start needs is written into the command: absolute paths to Node and the
  // launcher, the server as resolved now, and the folder holding the preferences and keys. It then
  // depends on neither the working directory nor this shell's variables.
  await setAutostart(file, [...command, '--config-dir', options.configDir]);
  terminal.print(`Oturum açılınca başlayacak: ${file}`);
}

/** The sound setting as given now, remembered for the next start; on when never given. */
async function soundSetting(options: CliOptions): Promise<boolean> {
  const prefs = platform().prefs;
  if (options.sound !== 'keep') await prefs.set(SOUND_PREF, options.sound);
  // A failed read counts as never given, so null becomes "on" and yields true; only a stored "off"
  // yields false. A failed write above is not swallowed and stops the start.
  return ((await prefs.get(SOUND_PREF).catch(() => null)) ?? 'on') !== 'off';
}

/**
 * Piped input is asked for once, since the repeat only guards against typing unseen. An ended
 * input on the repeat gives null, which differs from the first answer and is refused as a
 * mismatch.
 */
async function askPassword(terminal: Terminal): Promise<string> {
  const hidden = process.stdin.isTTY === true;
  const first = await terminal.ask('Gözetimsiz erişim parolası (en az 8 karakter): ', { hidden }).answer;
  if (first === null) throw new Error('parola okunamadı');
  const problem = passwordProblem(first);
  if (problem) throw new Error(problem);
  if (hidden) {
    const again = await terminal.ask('Parola (tekrar): ', { hidden }).answer;
    if (again !== first) throw new Error('Parolalar aynı değil');
  }
  return first;
}

async function host(
  options: CliOptions,
  files: { prefsFile: string; keysFolder: string },
  env: NodeJS.ProcessEnv,
  terminal: Terminal,
): Promise<number> {
  // Three states reach `DesktopHost`: undefined when no password option was given, null for
  // removal, a string for a new password.
  let password: string | null | undefined;
  switch (options.password.kind) {
    case 'prompt':
      password = await askPassword(terminal);
      break;
    case 'value':
      password = options.password.value;
      // Refused here, before the platform is opened, so an unacceptable password changes no stored
      // setting.
      if (passwordProblem(password)) throw new Error(passwordProblem(password)!);
      terminal.print('Uyarı: komut satırındaki parola bu bilgisayarın diğer kullanıcılarınca görülebilir');
      break;
    case 'remove':
      password = null;
      break;
  }

  const fromEnv = settingsFromEnv(env);
  const signalUrl = signalUrlOf(options, env);
  const service = await loadServiceSettings(signalUrl);
  if (service.problem)
    terminal.print(`Sunucunun ayarları okunamadı (${service.problem}); varsayılanlar kullanılıyor`);
  // Later spreads win: a value from the environment replaces the server's, and the address
  // resolved above replaces both, so `--server` holds even when the environment names another.
  OvraConfig.apply({ ...service.settings, ...fromEnv, signalUrl });

  // The debug log goes to standard error only when asked for.
  if (!env.OVRA_DEBUG) setLogSink(() => undefined);
  else setLogSink((text) => process.stderr.write(`[ovra] ${text}\n`));

  const desktop = await openDesktopPlatform({ ...files, env });
  installPlatform(desktop.platform);
  desktop.sound.share = await soundSetting(options);
  // Before the password is set: switched off, no old proof is stored for it.
  if (options.legacyPassword) {
    await Identity.setLegacyPassword(options.legacyPassword === 'on');
    terminal.print(options.legacyPassword === 'on' ? LEGACY_PASSWORD_ON_TEXT : LEGACY_PASSWORD_OFF_TEXT);
    // The hint is for a stored password record without an unattended hash. It is skipped when this
    // start sets or removes the password, as `password` is then not undefined.
    const orphaned = (await Identity.passwordRecord()) !== null && (await Identity.unattendedHash()) === null;
    if (options.legacyPassword === 'on' && password === undefined && orphaned) {
      terminal.print(`${LEGACY_NEEDS_PASSWORD_TEXT} (--password)`);
    }
  }
  // Set before the check starts, so a notice from it reaches the terminal. The check is not
  // awaited and does not hold up the start.
  desktop.sound.onNotice = (text) => terminal.print(text);
  void desktop.sound.check();
  await desktop.platform.media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
  terminal.print(`Ekran: ${desktop.backend.description}`);
  terminal.print(`Sunucu: ${signalUrl}`);
  const app = new DesktopHost({
    terminal,
    webAppUrl: OvraConfig.webAppUrl,
    password,
    input: desktop.input,
    capture: desktop.media,
  });
  await app.start();

  // Hosting lasts until the first of the two signals. Each listener serves once, so repeating the
  // same signal during shutdown no longer meets it.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  terminal.print('Paylaşım kapatılıyor…');
  // The host stops first because it works with the input and captures that closing the desktop
  // takes away.
  await app.stop();
  await desktop.close();
  return 0;
}

// The explicit exit ends the process even if a handle is still open. The second callback catches
// what `main` cannot turn into a status itself, such as a failure while closing the terminal.
main(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${describeError(error)}\n`);
    process.exit(1);
  },
);
