// What the viewer page shows over the remote picture and in its toolbar,
// as plain texts and choices the view renders.
import type { FileProgress } from '../core/file_transfer';
import type { LinkStats } from '../core/link_stats';
import { QualityMode } from '../core/sdp_tweaks';
import type { ScreenInfo } from '../core/viewer_control';

const MIB = 1048576;

/** The statistics chip's one line. */
export function statsLine(stats: LinkStats): string {
  const mbps = (stats.kbps / 1000).toFixed(1);
  let line = `${Math.round(stats.fps)} FPS · ${Math.round(stats.rttMs)} ms · ${mbps} Mbps · `;
  line += `${stats.frameWidth}×${stats.frameHeight} · `;
  if (stats.codec) line += `${stats.codec} · `;
  line += stats.path;
  if (stats.packetsLost >= 1) line += ` · kayıp ${stats.packetsLost}`;
  return line;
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

export type Latency = 'neutral' | 'good' | 'fair' | 'poor';

/** The latency dot: not measured at 0, then green below 40 ms, amber below 100 ms, red beyond. */
export function latencyLevel(rttMs: number): Latency {
  if (rttMs === 0) return 'neutral';
  if (rttMs < 40) return 'good';
  if (rttMs < 100) return 'fair';
  return 'poor';
}

export function latencyLabel(rttMs: number): string {
  return `${Math.round(rttMs)} ms`;
}

/** Dot colours: the theme's outline for "not yet", fixed traffic-light hues otherwise. */
export const LATENCY_COLORS: Record<Exclude<Latency, 'neutral'>, string> = {
  good: '#34C759',
  fair: '#FFB300',
  poor: '#FF3B30',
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
  'stats' | 'keys' | 'hide' | 'privacy' | 'restart' | 'cad' | 'taskmgr' | 'desktop' | 'winl' | 'lock';

export interface SettingsFacts {
  showStats: boolean;
  smartKeys: boolean;
  privacy: boolean;
  elevated: boolean;
}

/** The settings and shortcuts menu; `null` stands for the divider. */
export function settingsEntries(f: SettingsFacts): (MenuEntry<SettingsValue> | null)[] {
  return [
    { value: 'stats', text: 'Bağlantı bilgisi', checked: f.showStats },
    { value: 'keys', text: 'Akıllı kısayol (⌘ ↔ Ctrl)', checked: f.smartKeys },
    { value: 'hide', text: 'Araç çubuğunu gizle (sağ üst köşe ile geri gelir)' },
    {
      value: 'privacy',
      text: f.elevated ? 'Gizlilik modu (karşı ekranı karart)' : 'Gizlilik modu (güvenilir cihaz gerekir)',
      checked: f.privacy,
      disabled: !f.elevated,
    },
    {
      value: 'restart',
      text: f.elevated ? 'Bilgisayarı yeniden başlat' : 'Yeniden başlat (güvenilir cihaz gerekir)',
      disabled: !f.elevated,
    },
    null,
    { value: 'cad', text: 'Ctrl+Alt+Del gönder' },
    { value: 'taskmgr', text: 'Görev Yöneticisi (Ctrl+Shift+Esc)' },
    { value: 'desktop', text: 'Masaüstünü göster (Win+D)' },
    { value: 'winl', text: 'Windows kilitle (Win+L)' },
    { value: 'lock', text: 'Mac kilitle (Ctrl+Cmd+Q)' },
  ];
}

export const RESTART_TITLE = 'Uzak bilgisayar yeniden başlatılsın mı?';

export function restartText(autostart: boolean): string {
  return autostart
    ? "Bilgisayar açılıp kullanıcı oturumu açılınca OvraRemote kendiliğinden başlar ve 6 dakika boyunca otomatik yeniden bağlanmayı deneriz. Not: Mac'te FileVault açıksa (veya otomatik giriş kapalıysa) birinin önce oturum açması gerekir."
    : 'Uyarı: Bu bilgisayarda "Açılışta başlat" kapalı. Yeniden başladıktan sonra OvraRemote açılmaz ve bağlanamazsın. Önce karşı bilgisayarda Ayarlar → Açılışta başlat seçeneğini aç.';
}
