import { describe, expect, it } from 'vitest';
import { FileProgress } from '../core/file_transfer';
import { LinkStats } from '../core/link_stats';
import { ScreenInfo } from '../core/viewer_control';
import {
  fileChip,
  latencyLabel,
  latencyLevel,
  screenEntries,
  settingsEntries,
  statsLine,
  visibleFileChips,
} from './viewer_status';

const stats = (fields: Partial<LinkStats>) => Object.assign(new LinkStats(), fields);

describe('statistics line', () => {
  it.each([
    [
      {
        fps: 60,
        rttMs: 23,
        kbps: 8400,
        frameWidth: 1920,
        frameHeight: 1080,
        codec: 'H264',
        path: 'Doğrudan',
        packetsLost: 12,
      },
      '60 FPS · 23 ms · 8.4 Mbps · 1920×1080 · H264 · Doğrudan · kayıp 12',
    ],
    [
      {
        fps: 29.6,
        rttMs: 80.4,
        kbps: 950,
        frameWidth: 1280,
        frameHeight: 720,
        codec: 'VP8',
        path: 'Röle',
        packetsLost: 5,
      },
      '30 FPS · 80 ms · 0.9 Mbps · 1280×720 · VP8 · Röle · kayıp 5',
    ],
    [{ codec: 'VP8', path: 'Röle', packetsLost: 0 }, '0 FPS · 0 ms · 0.0 Mbps · 0×0 · VP8 · Röle'],
    [{}, '0 FPS · 0 ms · 0.0 Mbps · 0×0 · '],
  ])('%j → %s', (fields, line) => {
    expect(statsLine(stats(fields))).toBe(line);
  });
});

describe('file chips', () => {
  it('a 3 MiB file half sent', () => {
    const p = new FileProgress('rapor.pdf', 3145728, false);
    p.got = 1572864;
    expect(fileChip(p)).toEqual({ title: '⬆ rapor.pdf', fraction: 0.5, amount: '1.5 / 3.0 MB' });
  });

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
    out.error = 'Dosya kanalı kapandı';
    inc.done = true;
    expect(visibleFileChips(inc, out)).toEqual({ incoming: null, outgoing: null });
  });
});

describe('latency dot', () => {
  it.each([
    [0, 'neutral', '0 ms'],
    [12, 'good', '12 ms'],
    [39.6, 'good', '40 ms'],
    [40, 'fair', '40 ms'],
    [99.9, 'fair', '100 ms'],
    [100, 'poor', '100 ms'],
  ])('%f ms is %s, labelled %s', (rtt, level, label) => {
    expect([latencyLevel(rtt), latencyLabel(rtt)]).toEqual([level, label]);
  });
});

describe('menus', () => {
  it('numbers screens from 1 with two spaces before the name, the current one checked', () => {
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
    expect(entries).toHaveLength(11);
    expect(entries[3]).toMatchObject({ value: 'privacy', text: privacy, disabled: !elevated });
    expect(entries[4]).toMatchObject({ value: 'restart', text: restart, disabled: !elevated });
    expect(entries[5]).toBeNull();
  });
});
