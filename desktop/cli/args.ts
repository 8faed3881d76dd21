/*
 * Turns the host program's command line into one CliOptions value; changes are only described
 * here, for the caller to carry out. parseArgs starts from defaults, walks the arguments once and
 * lets each flag overwrite its field, so the last of two conflicting flags wins. Bare words are
 * collected on the way and read together by command after the loop. Input that fits neither a flag
 * nor a command ends in a UsageError.
 */
import path from 'node:path';
import { configHome } from '../host_facts';

/**
 * `prompt` carries no text because the password is still to be asked for; `value` can be empty
 * (`--password=`), since length is not checked here.
 */
export type PasswordChange =
  { kind: 'keep' } | { kind: 'prompt' } | { kind: 'value'; value: string } | { kind: 'remove' };

export type Command =
  | { kind: 'host' }
  | { kind: 'trustedList' }
  | { kind: 'trustedRemove'; number: number }
  | { kind: 'autostart'; on: boolean }
  | { kind: 'help' };

export interface CliOptions {
  command: Command;
  /** The signalling URL as given, or null to take it from the environment. */
  server: string | null;
  configDir: string;
  password: PasswordChange;
  /** The computer's sound to viewers: set on or off (and remembered), or kept as stored. */
  sound: 'keep' | 'on' | 'off';
  /** The password's old proof for older viewers: set on or off (and remembered); absent, kept as stored. */
  legacyPassword?: 'on' | 'off';
}

export class UsageError extends Error {}

/**
 * parseArgs does not read this text: a new flag or a changed default has to be entered in both
 * places.
 */
export const USAGE = `Kullanım: ovraremote-host [seçenekler] [komut]

Bu bilgisayarın ekranını OvraRemote ile paylaşır.

Komutlar:
  (yok)                  paylaşımı başlatır
  trusted list           güvenilir cihazları listeler
  trusted remove <n>     n. güvenilir cihazı kaldırır
  autostart on|off       oturum açılınca kendiliğinden başlamayı açar/kapatır

Seçenekler:
  --server URL           sinyal sunucusu (ör. https://ovra.example.org/signal.php); OVRA_SIGNAL_URL
  --config-dir DİZİN     tercihlerin klasörü (varsayılan ~/.config/ovraremote)
  --password             gözetimsiz erişim parolasını sorar ve belirler
  --password=PAROLA      parolayı doğrudan belirler (diğer kullanıcılar süreç listesinde görebilir)
  --no-password          gözetimsiz erişimi kapatır
  --legacy-password on|off
                         eski sürümlere parolayla giriş (hatırlanır; varsayılan on). off: parola
                         yalnızca doğrulanan bağlantıyla girer, kaydedilmiş bir giriş tekrar kullanılamaz
  --sound on|off         bilgisayarın sesini izleyene gönderir ya da göndermez (hatırlanır; varsayılan on)
  --no-sound             --sound off ile aynı
  -h, --help             bu yardımı gösterir
`;

export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), 'ovraremote');
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = {
    command: { kind: 'host' },
    server: null,
    configDir: defaultConfigDir(env),
    password: { kind: 'keep' },
    sound: 'keep',
  };
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first "=" only: `--password=a=b` gives the flag `--password` and the value
    // `a=b`. Null means there was no "=", which is not the same as an empty value after one.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, null];
    // Taking the next argument moves `i` on, so the loop does not meet it again as a command word;
    // call this once per flag. A next argument starting with "--" counts as a forgotten value, but
    // can still be given after "=".
    const value = (): string => {
      if (inline !== null) return inline;
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} bir değer bekliyor`);
      return next;
    };
    switch (flag) {
      case '-h':
      case '--help':
        options.command = { kind: 'help' };
        // Arguments after the help flag are not looked at, so a mistake there raises no error; one
        // before it has already thrown.
        return options;
      case '--server':
        options.server = value();
        break;
      case '--config-dir':
        options.configDir = path.resolve(value());
        break;
      case '--password':
        // Does not call value(): in `--password abc` the user is prompted and `abc` stays a
        // command word.
        options.password = inline === null ? { kind: 'prompt' } : { kind: 'value', value: inline };
        break;
      case '--no-password':
        options.password = { kind: 'remove' };
        break;
      case '--sound': {
        const choice = value();
        if (choice !== 'on' && choice !== 'off')
          throw new UsageError(`--sound on ya da off bekliyor: ${choice}`);
        options.sound = choice;
        break;
      }
      case '--no-sound':
        options.sound = 'off';
        break;
      case '--legacy-password': {
        const choice = value();
        if (choice !== 'on' && choice !== 'off')
          throw new UsageError(`--legacy-password on ya da off bekliyor: ${choice}`);
        options.legacyPassword = choice;
        break;
      }
      default:
        if (arg.startsWith('-')) throw new UsageError(`bilinmeyen seçenek: ${arg}`);
        words.push(arg);
    }
  }
  options.command = command(words);
  return options;
}

function command(words: string[]): Command {
  if (words.length === 0) return { kind: 'host' };
  const [first, second, third, ...rest] = words;
  if (first === 'trusted' && second === 'list' && third === undefined) return { kind: 'trustedList' };
  if (first === 'trusted' && second === 'remove' && third !== undefined && rest.length === 0) {
    // The pattern keeps out `1.5` and `1e3`, which unary plus would accept; `0` passes it and
    // fails the range check.
    if (!/^\d+$/.test(third) || +third < 1) throw new UsageError(`geçersiz cihaz numarası: ${third}`);
    return { kind: 'trustedRemove', number: +third };
  }
  if (first === 'autostart' && (second === 'on' || second === 'off') && third === undefined) {
    return { kind: 'autostart', on: second === 'on' };
  }
  throw new UsageError(`bilinmeyen komut: ${words.join(' ')}`);
}
