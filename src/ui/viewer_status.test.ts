/*
 * Checks the pure functions that turn link statistics, file progress and host capabilities into
 * the Turkish texts, levels and menu entries of the viewer page. Each case builds its input in
 * plain memory and compares the returned value, so no view, connection or mock is involved.
 * Expected strings are spelled out in full, which means a change of wording, order or separator in
 * the functions has to be made here too. Menu tests address entries by position, so inserting an
 * entry shifts the indices they rely on.
 */
import { describe, expect, it } from 'vitest';
import { FileProgress } from '../core/file_transfer';
import { LinkStats } from '../core/link_stats';
import { ScreenInfo } from '../core/viewer_control';
import {
  drawTool,
  fileChip,
  latencyLabel,
  micTool,
  percent,
  restartText,
  screenEntries,
  settingsEntries,
  statsLine,
  statusDot,
  visibleFileChips,
} from './viewer_status';

/**
 * Starts from a real LinkStats, so fields a case leaves out keep the class defaults. The `{}` row
 * below depends on that: its freezes count as unknown, its round trip as unmeasured, and loss,
 * codec and path drop out of the line.
 */
const stats = (fields: Partial<LinkStats>) => Object.assign(new LinkStats(), fields);

describe('statistics line', () => {
  // The rows separate unknown from zero. A null loss share with 7 packets lost gives a bare "kayıp
  // 7", while a known share of 0 still prints "%0" and adds the total once it reaches 1. Likewise
  // null freezes read "donma bilinmiyor" and 0 reads "donma yok". 950 kbps prints as 0.9 because
  // 0.95 is stored slightly below its decimal value before toFixed(1) rounds it.
  it.each([
    [
      {
        fps: 60,
        rttMs: 23,
        rttKnown: true,
        kbps: 8400,
        frameWidth: 1920,
        frameHeight: 1080,
        codec: 'H264',
        path: 'Doğrudan',
        packetsLost: 12,
        lossShare: 0.004,
        freezes: 2,
        freezeShare: 0.035,
      },
      '60 FPS · 23 ms · 8.4 Mbps · 1920×1080 · 2 donma (%3,5) · kayıp %0,4 (toplam 12) · H264 · Doğrudan',
    ],
    [
      {
        fps: 29.6,
        rttMs: 80.4,
        rttKnown: true,
        kbps: 950,
        frameWidth: 1280,
        frameHeight: 720,
        codec: 'VP8',
        path: 'Röle',
        packetsLost: 5,
        lossShare: 0,
        freezes: 0,
        freezeShare: 0,
      },
      '30 FPS · 80 ms · 0.9 Mbps · 1280×720 · donma yok · kayıp %0 (toplam 5) · VP8 · Röle',
    ],
    [
      { rttMs: 0, rttKnown: true, lossShare: 0.25, freezes: 0 },
      '0 FPS · 0 ms · 0.0 Mbps · 0×0 · donma yok · kayıp %25',
    ],
    [{ packetsLost: 7, freezes: 0 }, '0 FPS · – ms · 0.0 Mbps · 0×0 · donma yok · kayıp 7'],
    [
      { codec: 'VP8', path: 'Röle', packetsLost: 0 },
      '0 FPS · – ms · 0.0 Mbps · 0×0 · donma bilinmiyor · VP8 · Röle',
    ],
    [{}, '0 FPS · – ms · 0.0 Mbps · 0×0 · donma bilinmiyor'],
  ])('%j → %s', (fields, line) => {
    expect(statsLine(stats(fields))).toBe(line);
  });

  // Covers the edges where the format changes. 0.0004 is 0.04 percent, under the 0.05 limit, so it
  // must not look like zero; 0.0006 rounds up to 0,1. 0.0999 is 9.99 percent and takes the
  // one-decimal branch, yet rounds to 10 and so prints without a decimal. From 10 percent on,
  // whole numbers are used.
  it.each([
    [0, '%0'],
    [0.0004, '<%0,1'],
    [0.0006, '%0,1'],
    [0.004, '%0,4'],
    [0.035, '%3,5'],
    [0.0999, '%10'],
    [0.123, '%12'],
    [1, '%100'],
  ])('the share %f is written %s', (share, text) => {
    expect(percent(share)).toBe(text);
  });
});

describe('file chips', () => {
  it('a 3 MiB file half sent', () => {
    // The third argument marks the direction: false is outgoing and gives the ⬆ arrow. The size is
    // 3 × 1048576 bytes, so half of it reads 1.5, with a decimal point here and not the comma
    // percent uses.
    const p = new FileProgress('rapor.pdf', 3145728, false);
    p.got = 1572864;
    expect(fileChip(p)).toEqual({ title: '⬆ rapor.pdf', fraction: 0.5, amount: '1.5 / 3.0 MB' });
  });

  // A size of 0 must skip the division, since 0 / 0 would give NaN as the bar's fraction.
  it('an empty file shows an empty bar', () => {
    expect(fileChip(new FileProgress('boş', 0, true))).toMatchObject({
      title: '⬇ boş',
      fraction: 0,
      amount: '0.0 / 0.0 MB',
    });
  });

  it('shows an incoming file until done, an outgoing one until done or failed', () => {
    const inc = new FileProgress('a', 10, true);
    const out = new FileProgress('b', 10, false);
    expect(visibleFileChips(inc, out)).toEqual({ incoming: inc, outgoing: out });
    // Only the outgoing file gets an error and only the incoming one is marked done, so each chip
    // disappears for a different reason. The error field is consulted for outgoing files alone.
    out.error = 'Dosya kanalı kapandı';
    inc.done = true;
    expect(visibleFileChips(inc, out)).toEqual({ incoming: null, outgoing: null });
  });
});

// The level comes from pictureHealth, which statusDot calls first; label and tooltip are then
// built from the same statistics. With loss and freezes at zero, the round trip alone decides the
// level.
describe('status dot', () => {
  /** A moving picture with nothing wrong, at the round trip of each case. */
  const moving = (rttMs: number, rttKnown = true) =>
    stats({ fps: 30, rttMs, rttKnown, lossShare: 0, freezes: 0, freezeShare: 0 });

  // Levels are judged on the unrounded round trip, labels on the rounded one. So 39.6 and 40 both
  // read "40 ms" but are good and fair, and 99.9 reads "100 ms" while still fair.
  it.each([
    [0, 'good', '0 ms'],
    [12, 'good', '12 ms'],
    [39.6, 'good', '40 ms'],
    [40, 'fair', '40 ms'],
    [99.9, 'fair', '100 ms'],
    [100, 'poor', '100 ms'],
  ])('%f ms is %s, labelled %s', (rtt, level, label) => {
    expect(statusDot(moving(rtt))).toMatchObject({ level, label, tooltip: `Gecikme ${label}` });
    expect(latencyLabel(rtt)).toBe(label);
  });

  // Tooltip parts keep a fixed order: freezes, loss, still screen, round trip. The last row has 1
  // FPS but no "Ekran duruyor", because its troubles make the state poor and no longer still.
  it.each<[string, Partial<LinkStats>, string, string, string]>([
    ['no round trip yet', { rttKnown: false, rttMs: 0 }, 'neutral', '– ms', 'Gecikme ölçülüyor'],
    ['a still screen', { fps: 1 }, 'good', '3 ms', 'Ekran duruyor · Gecikme 3 ms'],
    ['a freeze', { freezes: 2, freezeShare: 0.02 }, 'fair', '3 ms', 'Son 1 dakikada 2 donma · Gecikme 3 ms'],
    [
      'freezes and heavy loss on a still screen',
      { fps: 1, freezes: 1, freezeShare: 0.01, lossShare: 0.12 },
      'poor',
      '3 ms',
      'Son 1 dakikada 1 donma · Paket kaybı %12 · Gecikme 3 ms',
    ],
  ])('%s: %s, labelled %s, "%s"', (_case, fields, level, label, tooltip) => {
    // The case's fields overwrite those of a fresh object, so rows that leave out the round trip
    // keep 3 ms.
    expect(statusDot(Object.assign(moving(3), fields))).toMatchObject({ level, label, tooltip });
  });
});

describe('menus', () => {
  it('numbers screens from 1 with two spaces before the name, the current one checked', () => {
    // The value and the checked test use the zero-based index; only the text adds 1.
    expect(screenEntries([new ScreenInfo(0, 'Ana'), new ScreenInfo(1, 'DELL')], 1)).toEqual([
      { value: 0, text: 'Ekran 1  Ana', checked: false },
      { value: 1, text: 'Ekran 2  DELL', checked: true },
    ]);
  });

  it.each([
    [false, 'Gizlilik modu (güvenilir cihaz gerekir)', 'Yeniden başlat (güvenilir cihaz gerekir)'],
    [true, 'Gizlilik modu (karşı ekranı karart)', 'Bilgisayarı yeniden başlat'],
  ])('elevated %s: privacy and restart entries', (elevated, privacy, restart) => {
    const entries = settingsEntries({ showStats: true, smartKeys: true, privacy: false, elevated });
    // Five fixed entries, the divider and the five shortcuts of the default "any" family make
    // eleven.
    expect(entries).toHaveLength(11);
    expect(entries[3]).toMatchObject({ value: 'privacy', text: privacy, disabled: !elevated });
    expect(entries[4]).toMatchObject({ value: 'restart', text: restart, disabled: !elevated });
    expect(entries[5]).toBeNull();
  });
});

describe('what the host announced it can do', () => {
  // Leaves out sound on purpose: without it no sound entry is added, so the divider stays at index
  // 5 and the shortcuts start at 6.
  const all = { audio: true, draw: true, priv: true, restart: true };
  const facts = { showStats: true, smartKeys: true, privacy: false };

  // Only an explicit false counts as unable; a missing announcement leaves both entries available
  // to an elevated viewer.
  it.each([
    [
      'nothing announced',
      undefined,
      true,
      'Gizlilik modu (karşı ekranı karart)',
      false,
      'Bilgisayarı yeniden başlat',
      false,
    ],
    [
      'everything',
      all,
      true,
      'Gizlilik modu (karşı ekranı karart)',
      false,
      'Bilgisayarı yeniden başlat',
      false,
    ],
    [
      'no privacy, restart',
      { ...all, priv: false },
      true,
      'Gizlilik modu (bu bilgisayarda yok)',
      true,
      'Bilgisayarı yeniden başlat',
      false,
    ],
    [
      'no restart',
      { ...all, restart: false },
      true,
      'Gizlilik modu (karşı ekranı karart)',
      false,
      'Yeniden başlat (bu bilgisayarda yapılamaz)',
      true,
    ],
    // What the host cannot do at all is the reason given, before the missing trust.
    [
      'neither, not elevated',
      { ...all, priv: false, restart: false },
      false,
      'Gizlilik modu (bu bilgisayarda yok)',
      true,
      'Yeniden başlat (bu bilgisayarda yapılamaz)',
      true,
    ],
    [
      'both, not elevated',
      all,
      false,
      'Gizlilik modu (güvenilir cihaz gerekir)',
      true,
      'Yeniden başlat (güvenilir cihaz gerekir)',
      true,
    ],
  ])('%s: privacy and restart entries', (_case, caps, elevated, privacy, privacyOff, restart, restartOff) => {
    const entries = settingsEntries({ ...facts, elevated, caps });
    expect(entries[3]).toMatchObject({ value: 'privacy', text: privacy, disabled: privacyOff });
    expect(entries[4]).toMatchObject({ value: 'restart', text: restart, disabled: restartOff });
  });

  it.each([
    ['any', ['cad', 'taskmgr', 'desktop', 'winl', 'lock']],
    ['windows', ['cad', 'taskmgr', 'desktop', 'winl']],
    ['linux', ['terminal', 'superd', 'superl']],
    ['mac', ['spotlight', 'forcequit', 'lock']],
  ] as const)('the shortcuts below the divider for a %s host', (family, values) => {
    const entries = settingsEntries({ ...facts, elevated: true, caps: all, family });
    expect(entries.slice(6).map((e) => e?.value)).toEqual(values);
  });

  // A host that shares no sound shows the entry unchecked and disabled even when the user wants
  // sound.
  it.each([
    ['offers its sound, wanted', { ...all, sound: true }, true, { text: 'Bilgisayarın sesi', checked: true }],
    [
      'offers its sound, not wanted',
      { ...all, sound: true },
      false,
      { text: 'Bilgisayarın sesi', checked: false },
    ],
    [
      'shares no sound',
      { ...all, sound: false },
      true,
      { text: 'Bilgisayarın sesi (bu bilgisayar sesini paylaşmıyor)', checked: false, disabled: true },
    ],
  ])('a host that %s: the sound entry after restart', (_case, caps, sound, expected) => {
    const entries = settingsEntries({ ...facts, elevated: true, caps, sound });
    expect(entries[5]).toMatchObject({ value: 'sound', ...expected });
    // The sound entry pushes the divider from index 5 to 6.
    expect(entries[6]).toBeNull();
  });

  it('a host that says nothing of sound gets no sound entry', () => {
    expect(settingsEntries({ ...facts, elevated: true, caps: all }).some((e) => e?.value === 'sound')).toBe(
      false,
    );
  });

  it('without an announcement the menu is the eleven entries it always was', () => {
    const before = settingsEntries({ ...facts, elevated: false });
    // Compared by content, since every call builds new entries, copies of the shortcuts included.
    expect(settingsEntries({ ...facts, elevated: false, caps: null, family: 'any' })).toEqual(before);
    expect(before.slice(6).map((e) => e?.text)).toEqual([
      'Ctrl+Alt+Del gönder',
      'Görev Yöneticisi (Ctrl+Shift+Esc)',
      'Masaüstünü göster (Win+D)',
      'Windows kilitle (Win+L)',
      'Mac kilitle (Ctrl+Cmd+Q)',
    ]);
  });

  it.each([
    [
      'nothing announced',
      null,
      false,
      false,
      'Sesli konuş (mikrofon)',
      false,
      'Ekrana çiz (karşı taraf görür)',
      false,
    ],
    [
      'everything',
      all,
      false,
      false,
      'Sesli konuş (mikrofon)',
      false,
      'Ekrana çiz (karşı taraf görür)',
      false,
    ],
    [
      'no sound, no overlay',
      { ...all, audio: false, draw: false },
      false,
      false,
      'Sesli konuş (bu bilgisayar sesi çalamaz)',
      true,
      'Ekrana çiz (bu bilgisayar çizimi gösteremez)',
      true,
    ],
    // Something already on can always be turned off.
    [
      'no sound, no overlay, both on',
      { ...all, audio: false, draw: false },
      true,
      true,
      'Mikrofonu kapat',
      false,
      'Çizimi bitir (kontrole dön)',
      false,
    ],
  ])(
    '%s: the microphone and drawing buttons',
    (_case, caps, micOn, drawOn, micTitle, micOff, drawTitle, drawOff) => {
      expect(micTool(micOn, caps)).toMatchObject({ title: micTitle, unavailable: micOff });
      expect(drawTool(drawOn, caps)).toMatchObject({ title: drawTitle, unavailable: drawOff });
      // A usable button must carry no reason at all, so the expected value is undefined and not an
      // empty text.
      expect(micTool(micOn, caps).reason).toBe(micOff ? 'Bu bilgisayar sesi çalamaz' : undefined);
      expect(drawTool(drawOn, caps).reason).toBe(drawOff ? 'Bu bilgisayar çizimi gösteremez' : undefined);
    },
  );

  it('the restart warning names no setting the app lacks; a Linux host is told its command', () => {
    for (const family of ['any', 'windows', 'mac', 'linux'] as const) {
      expect(restartText(false, family)).not.toContain('Ayarlar');
      expect(restartText(false, family)).toMatch(
        /^Uyarı: Bu bilgisayarda OvraRemote açılışta kendiliğinden başlamıyor\./,
      );
    }
    expect(restartText(false, 'linux')).toContain('"ovraremote-host autostart on"');
    expect(restartText(false, 'any')).not.toContain('ovraremote-host');
    // With autostart on, the text is returned before the family is looked at, so none is passed.
    expect(restartText(true)).toMatch(
      /^Bilgisayar açılıp kullanıcı oturumu açılınca OvraRemote kendiliğinden başlar/,
    );
  });
});

describe('a picture that stopped', () => {
  it('the chip says so before its numbers', () => {
    const stalled = { stalled: true, rttMs: 23, rttKnown: true, frameWidth: 1280, frameHeight: 720 };
    expect(statsLine(stats({ ...stalled, path: 'Yerel ağ', freezes: 0 }))).toBe(
      'Görüntü gelmiyor · 0 FPS · 23 ms · 0.0 Mbps · 1280×720 · donma yok · Yerel ağ',
    );
  });

  // Stalled outranks the round trip: 23 and 250 ms give the same dot, and the known figure is
  // withheld from both label and tooltip. Loss and freezes stay unknown here, which does not count
  // as trouble, so the first row is still good.
  it.each([
    [23, true, false, 'good', '23 ms', 'Gecikme 23 ms'],
    [0, false, false, 'neutral', '– ms', 'Gecikme ölçülüyor'],
    [23, true, true, 'stalled', '– ms', 'Görüntü gelmiyor'],
    [250, true, true, 'stalled', '– ms', 'Görüntü gelmiyor'],
  ])('rtt %d (known: %s), stalled %s: the dot is %s', (rttMs, rttKnown, stalled, level, label, tooltip) => {
    expect(statusDot(stats({ rttMs, rttKnown, stalled, fps: 30 }))).toMatchObject({
      level,
      label,
      tooltip,
    });
  });
});
