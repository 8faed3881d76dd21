/*
 * Pins the Turkish sentences that name this device for the three device kinds. Kinds are passed
 * explicitly, so the default that asks the platform never runs and no platform has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { deviceTexts, fileRequestText } from './device_texts';

describe('texts about this device', () => {
  // Whole phrases are compared because the noun changes its ending with its role: "telefonu" in
  // the share title, "telefonun" in the ID title. The phone row checks a fixed object, the other
  // two the template in otherTexts.
  it.each([
    [
      'phone',
      'Bu telefonu paylaş',
      "Bu telefonun ID'si",
      'Bu telefonun adı',
      '"Ofis PC" bu telefonu görmek ve kontrol etmek istiyor.',
    ],
    [
      'computer',
      'Bu bilgisayarı paylaş',
      "Bu bilgisayarın ID'si",
      'Bu bilgisayarın adı',
      '"Ofis PC" bu bilgisayarı görmek ve kontrol etmek istiyor.',
    ],
    [
      'device',
      'Bu cihazı paylaş',
      "Bu cihazın ID'si",
      'Bu cihazın adı',
      '"Ofis PC" bu cihazı görmek ve kontrol etmek istiyor.',
    ],
  ] as const)('a %s', (kind, share, id, name, request) => {
    const texts = deviceTexts(kind);
    expect([texts.shareTitle, texts.idTitle, texts.nameTitle, texts.request('Ofis PC')]).toEqual([
      share,
      id,
      name,
      request,
    ]);
  });

  it('keeps the phone texts of the share card as they always were', () => {
    const phone = deviceTexts('phone');
    expect([phone.shareBody, phone.sharingHint]).toEqual([
      'Ekranını paylaş ve bilgisayardan kontrol edilmesine izin ver.',
      'Yukarıdaki ID ile bilgisayardan bağlanılabilir. Bağlantı isteği gelince onay vermen gerekir.',
    ]);
    // The "ile" matters: the computer's hint does contain "bir bilgisayardan bağlanılabilir", so a
    // shorter search text would match it and fail.
    expect(deviceTexts('computer').sharingHint).not.toContain('ile bilgisayardan bağlanılabilir');
  });

  // The null place covers the unknown destination: the question then ends after its first part,
  // with no trailing space.
  it.each([
    [
      'phone',
      { kind: 'private' },
      '"Ali" sana dosya göndermek istiyor. Ekranın paylaşılmaz, telefonun kontrol edilemez. Dosyalar uygulamanın deposuna kaydedilir; geldikçe buradan indirebilirsin.',
    ],
    [
      'computer',
      { kind: 'folder', folder: 'Downloads/OvraRemote' },
      '"Ali" sana dosya göndermek istiyor. Ekranın paylaşılmaz, bilgisayarın kontrol edilemez. Dosyalar Downloads/OvraRemote klasörüne kaydedilir.',
    ],
    ['device', null, '"Ali" sana dosya göndermek istiyor. Ekranın paylaşılmaz, cihazın kontrol edilemez.'],
  ] as const)('a file request to a %s says where its files land, when that is known', (kind, place, text) => {
    expect(fileRequestText('Ali', place, kind)).toBe(text);
  });
});
