// What the viewer page shows over the remote picture and in its toolbar,
// as plain texts and choices the view renders.
import type { FileProgress } from '../core/file_transfer';
import type { LinkStats } from '../core/link_stats';
import { pictureHealth, PictureState, Trouble } from '../core/picture_health';
import { QualityMode } from '../core/sdp_tweaks';
import type { HostCaps } from '../core/input_protocol';
import type { ScreenInfo } from '../core/viewer_control';
import type { OsFamily } from './shortcut_bar';

const MIB = 1048576;

/** What the chip and the dot say while no frame arrives. */
export const NO_PICTURE_TEXT = 'Görüntü gelmiyor';

/** The statistics chip's figures in order; a stalled picture says so first. */
export function statsParts(stats: LinkStats): string[] {
  const parts = stats.stalled ? [NO_PICTURE_TEXT] : [];
  parts.push(`${Math.round(stats.fps)} FPS`, roundTripText(stats), `${(stats.kbps / 1000).toFixed(1)} Mbps`);
  parts.push(`${stats.frameWidth}×${stats.frameHeight}`, freezesText(stats));
  const loss = lossText(stats);
  if (loss) parts.push(loss);
  if (stats.codec) parts.push(stats.codec);
  if (stats.path) parts.push(stats.path);
  return parts;
}

/** The statistics chip's one line. */
export function statsLine(stats: LinkStats): string {
  return statsParts(stats).join(' · ');
}

/** A round trip not measured yet has no number. */
function roundTripText(stats: LinkStats): string {
  return stats.rttKnown ? latencyLabel(stats.rttMs) : '– ms';
}

function freezesText(stats: LinkStats): string {
  if (stats.freezes === null) return 'donma bilinmiyor';
  if (stats.freezes === 0) return 'donma yok';
  return `${stats.freezes} donma (${percent(stats.freezeShare ?? 0)})`;
}

/** The share lost over the last second, with the packets lost since the start once there are any. */
function lossText(stats: LinkStats): string | null {
  const total = stats.packetsLost >= 1 ? stats.packetsLost : null;
  if (stats.lossShare === null) return total === null ? null : `kayıp ${total}`;
  return `kayıp ${percent(stats.lossShare)}${total === null ? '' : ` (toplam ${total})`}`;
}

/** A share as Turkish writes it: "%0", "%0,4", "%12"; a share too small for a tenth says so. */
export function percent(share: number): string {
  const value = share * 100;
  if (value === 0) return '%0';
  if (value < 0.05) return '<%0,1';
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `%${String(shown).replace('.', ',')}`;
}

/** Megabytes with one decimal, as the file chips and the quick send page show them. */
export function mb(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** The share of a file done, 0 when its size is unknown. */
export function fileFraction(progress: FileProgress): number {
  return progress.size > 0 ? Math.min(1, progress.got / progress.size) : 0;
}

export interface FileChip {
  title: string;
  fraction: number;
  amount: string;
}

export function fileChip(progress: FileProgress): FileChip {
  return {
    title: `${progress.incoming ? '⬇' : '⬆'} ${progress.name}`,
    fraction: fileFraction(progress),
    amount: `${mb(progress.got)} / ${mb(progress.size)} MB`,
  };
}

/** The chips shown: an incoming one while its file is not done, an outgoing one while neither done nor failed. */
export function visibleFileChips(incoming: FileProgress | null, outgoing: FileProgress | null) {
  return {
    incoming: incoming && !incoming.done ? incoming : null,
    outgoing: outgoing && !outgoing.done && outgoing.error === null ? outgoing : null,
  };
}

export type Latency = 'neutral' | 'good' | 'fair' | 'poor' | 'stalled';

export const STILL_SCREEN_TEXT = 'Ekran duruyor';

const DOT_LEVELS: Record<PictureState, Latency> = {
  [PictureState.measuring]: 'neutral',
  [PictureState.moving]: 'good',
  [PictureState.still]: 'good',
  [PictureState.strained]: 'fair',
  [PictureState.poor]: 'poor',
  [PictureState.stalled]: 'stalled',
};

export function latencyLabel(rttMs: number): string {
  return `${Math.round(rttMs)} ms`;
}

/**
 * The dot of the status: its colour says how the picture is doing, its label
 * the round trip, its tooltip what is wrong (or that the screen is still).
 */
export function statusDot(stats: LinkStats): {
  level: Latency;
  state: PictureState;
  label: string;
  tooltip: string;
} {
  const { state, troubles } = pictureHealth(stats);
  if (state === PictureState.stalled)
    return { level: 'stalled', state, label: '– ms', tooltip: NO_PICTURE_TEXT };
  const label = roundTripText(stats);
  const says: string[] = [];
  if (troubles.includes(Trouble.freezes)) says.push(`Son 1 dakikada ${stats.freezes} donma`);
  if (troubles.includes(Trouble.loss)) says.push(`Paket kaybı ${percent(stats.lossShare ?? 0)}`);
  if (state === PictureState.still) says.push(STILL_SCREEN_TEXT);
  says.push(stats.rttKnown ? `Gecikme ${label}` : 'Gecikme ölçülüyor');
  return { level: DOT_LEVELS[state], state, label, tooltip: says.join(' · ') };
}

/** Dot colours: the theme's outline for "not yet", fixed traffic-light hues otherwise. */
export const LATENCY_COLORS: Record<Exclude<Latency, 'neutral'>, string> = {
  good: '#34C759',
  fair: '#FFB300',
  poor: '#FF3B30',
  stalled: '#9E9E9E',
};

export interface MenuEntry<V> {
  value: V;
  text: string;
  secondary?: string;
  /** Present for checkable items. */
  checked?: boolean;
  disabled?: boolean;
}

export function screenEntries(screens: readonly ScreenInfo[], current: number): MenuEntry<number>[] {
  return screens.map((screen) => ({
    value: screen.index,
    text: `Ekran ${screen.index + 1}  ${screen.name}`,
    checked: screen.index === current,
  }));
}

export function qualityEntries(current: QualityMode): MenuEntry<QualityMode>[] {
  return QualityMode.values.map((mode) => ({
    value: mode,
    text: mode.label,
    secondary: mode.description,
    checked: mode === current,
  }));
}

export type SettingsValue =
  | 'sound'
  | 'stats'
  | 'keys'
  | 'hide'
  | 'privacy'
  | 'restart'
  | 'cad'
  | 'taskmgr'
  | 'desktop'
  | 'winl'
  | 'lock'
  | 'terminal'
  | 'superl'
  | 'superd'
  | 'forcequit'
  | 'spotlight';

export interface SettingsFacts {
  showStats: boolean;
  smartKeys: boolean;
  privacy: boolean;
  elevated: boolean;
  /** What the host announced it can do; absent or null: everything, as a host that said nothing. */
  caps?: HostCaps | null;
  /** The host's family of keys; "any" unless given. */
  family?: OsFamily;
  /** The user wants the computer's sound (offered only by a host that announces it). */
  sound?: boolean;
}

export const SOUND_TEXT = 'Bilgisayarın sesi';
export const NO_SOUND_TEXT = 'Bilgisayarın sesi (bu bilgisayar sesini paylaşmıyor)';

export const NO_PRIVACY_TEXT = 'Gizlilik modu (bu bilgisayarda yok)';
export const NO_RESTART_TEXT = 'Yeniden başlat (bu bilgisayarda yapılamaz)';

type Shortcut = MenuEntry<SettingsValue>;

const SHORTCUTS: Record<OsFamily, readonly Shortcut[]> = {
  any: [
    { value: 'cad', text: 'Ctrl+Alt+Del gönder' },
    { value: 'taskmgr', text: 'Görev Yöneticisi (Ctrl+Shift+Esc)' },
    { value: 'desktop', text: 'Masaüstünü göster (Win+D)' },
    { value: 'winl', text: 'Windows kilitle (Win+L)' },
    { value: 'lock', text: 'Mac kilitle (Ctrl+Cmd+Q)' },
  ],
  windows: [
    { value: 'cad', text: 'Ctrl+Alt+Del gönder' },
    { value: 'taskmgr', text: 'Görev Yöneticisi (Ctrl+Shift+Esc)' },
    { value: 'desktop', text: 'Masaüstünü göster (Win+D)' },
    { value: 'winl', text: 'Windows kilitle (Win+L)' },
  ],
  linux: [
    { value: 'terminal', text: 'Terminal aç (Ctrl+Alt+T)' },
    { value: 'superd', text: 'Masaüstünü göster (Super+D)' },
    { value: 'superl', text: 'Ekranı kilitle (Super+L)' },
  ],
  mac: [
    { value: 'spotlight', text: 'Spotlight (Cmd+Space)' },
    { value: 'forcequit', text: 'Uygulamadan çıkmaya zorla (Cmd+Option+Esc)' },
    { value: 'lock', text: 'Mac kilitle (Ctrl+Cmd+Q)' },
  ],
};

/** The settings and shortcuts menu; `null` stands for the divider. */
export function settingsEntries(f: SettingsFacts): (MenuEntry<SettingsValue> | null)[] {
  const caps = f.caps ?? null;
  const privacyHere = caps?.priv !== false;
  const restartHere = caps?.restart !== false;
  // Only a host that speaks of its sound gets the entry; the others' menu stays as it was.
  const sound: MenuEntry<SettingsValue>[] =
    caps?.sound === undefined
      ? []
      : [
          caps.sound
            ? { value: 'sound', text: SOUND_TEXT, checked: f.sound !== false }
            : { value: 'sound', text: NO_SOUND_TEXT, checked: false, disabled: true },
        ];
  return [
    { value: 'stats', text: 'Bağlantı bilgisi', checked: f.showStats },
    { value: 'keys', text: 'Akıllı kısayol (⌘ ↔ Ctrl)', checked: f.smartKeys },
    { value: 'hide', text: 'Araç çubuğunu gizle (sağ üst köşe ile geri gelir)' },
    {
      value: 'privacy',
      text: !privacyHere
        ? NO_PRIVACY_TEXT
        : f.elevated
          ? 'Gizlilik modu (karşı ekranı karart)'
          : 'Gizlilik modu (güvenilir cihaz gerekir)',
      checked: f.privacy,
      disabled: !f.elevated || !privacyHere,
    },
    {
      value: 'restart',
      text: !restartHere
        ? NO_RESTART_TEXT
        : f.elevated
          ? 'Bilgisayarı yeniden başlat'
          : 'Yeniden başlat (güvenilir cihaz gerekir)',
      disabled: !f.elevated || !restartHere,
    },
    ...sound,
    null,
    ...SHORTCUTS[f.family ?? 'any'].map((entry) => ({ ...entry })),
  ];
}

/** A toolbar button as the host's capabilities leave it: its tooltip, and whether it can act. */
export interface ToolState {
  title: string;
  /** Shown greyed; a press only says why. */
  unavailable: boolean;
  /** What a press on the greyed button says. */
  reason?: string;
}

export const NO_AUDIO_TEXT = 'Sesli konuş (bu bilgisayar sesi çalamaz)';
export const NO_DRAW_TEXT = 'Ekrana çiz (bu bilgisayar çizimi gösteremez)';

export function micTool(micOn: boolean, caps: HostCaps | null): ToolState {
  if (caps?.audio === false && !micOn)
    return { title: NO_AUDIO_TEXT, unavailable: true, reason: 'Bu bilgisayar sesi çalamaz' };
  return { title: micOn ? 'Mikrofonu kapat' : 'Sesli konuş (mikrofon)', unavailable: false };
}

export function drawTool(drawMode: boolean, caps: HostCaps | null): ToolState {
  if (caps?.draw === false && !drawMode)
    return { title: NO_DRAW_TEXT, unavailable: true, reason: 'Bu bilgisayar çizimi gösteremez' };
  return {
    title: drawMode ? 'Çizimi bitir (kontrole dön)' : 'Ekrana çiz (karşı taraf görür)',
    unavailable: false,
  };
}

export const RESTART_TITLE = 'Uzak bilgisayar yeniden başlatılsın mı?';

/**
 * Without autostart the computer comes back without OvraRemote. The app has
 * no "Açılışta başlat" setting to point to: a desktop host starts at login
 * only after "ovraremote-host autostart on" was run on it.
 */
export function restartText(autostart: boolean, family: OsFamily = 'any'): string {
  if (autostart)
    return "Bilgisayar açılıp kullanıcı oturumu açılınca OvraRemote kendiliğinden başlar ve 6 dakika boyunca otomatik yeniden bağlanmayı deneriz. Not: Mac'te FileVault açıksa (veya otomatik giriş kapalıysa) birinin önce oturum açması gerekir.";
  const warning =
    "Uyarı: Bu bilgisayarda OvraRemote açılışta kendiliğinden başlamıyor. Yeniden başladıktan sonra biri bilgisayar başında OvraRemote'u yeniden açana kadar bağlanamazsın.";
  return family === 'linux'
    ? `${warning} Bunu önlemek için karşı bilgisayarda önce "ovraremote-host autostart on" komutunu çalıştır.`
    : warning;
}
