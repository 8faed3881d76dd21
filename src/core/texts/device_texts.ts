// The texts that speak of "this device", on the home page and in the desktop
// host's request prompt alike: a phone says "bu telefon", a computer "bu
// bilgisayar", anything else (a tablet, a browser nobody recognises) "bu cihaz".
import { platform, type DeviceKind, type SavedPlace } from '../../platform/ports';

export interface DeviceTexts {
  shareTitle: string;
  shareBody: string;
  /** Under "Paylaşımı kapat" while sharing. */
  sharingHint: string;
  idTitle: string;
  /** The heading of the name field in the host settings sheet and of the name's own sheet. */
  nameTitle: string;
  /** Under the share card's text: the name the other side sees. */
  seenAs(name: string): string;
  /** Where the browser cannot capture its screen. */
  cannotShare: string;
  /** The request dialog's text for a screen request. */
  request(viewerName: string): string;
  /** The request dialog's text for a request that only sends files, before where they land. */
  fileRequest(viewerName: string): string;
}

/** Where received files land, as a file request's question says it. */
export function receivedPlaceText(place: SavedPlace): string {
  return place.kind === 'private'
    ? 'Dosyalar uygulamanın deposuna kaydedilir; geldikçe buradan indirebilirsin.'
    : `Dosyalar ${place.folder} klasörüne kaydedilir.`;
}

/** The request dialog's text for a file-only request: where the files land, when that is known. */
export function fileRequestText(
  viewerName: string,
  place: SavedPlace | null,
  kind: DeviceKind = deviceKind(),
): string {
  const text = deviceTexts(kind).fileRequest(viewerName);
  return place ? `${text} ${receivedPlaceText(place)}` : text;
}

const PHONE: DeviceTexts = {
  shareTitle: 'Bu telefonu paylaş',
  shareBody: 'Ekranını paylaş ve bilgisayardan kontrol edilmesine izin ver.',
  sharingHint: 'Yukarıdaki ID ile bilgisayardan bağlanılabilir. Bağlantı isteği gelince onay vermen gerekir.',
  idTitle: "Bu telefonun ID'si",
  nameTitle: 'Bu telefonun adı',
  seenAs: (name) => `Karşı taraf bu telefonu "${name}" adıyla görür.`,
  cannotShare:
    'Bu tarayıcı ekranını paylaşamıyor: telefon tarayıcıları kendi ekranlarını yakalayamaz. Bu telefondan bir bilgisayara bağlanabilirsin; ekran paylaşmak için bilgisayardaki bir tarayıcıyı kullan.',
  request: (name) => `"${name}" bu telefonu görmek ve kontrol etmek istiyor.`,
  fileRequest: (name) =>
    `"${name}" sana dosya göndermek istiyor. Ekranın paylaşılmaz, telefonun kontrol edilemez.`,
};

/** A computer or a tablet is reached from a phone or another computer alike. */
function otherTexts(accusative: string, genitive: string, ablative: string): DeviceTexts {
  return {
    shareTitle: `Bu ${accusative} paylaş`,
    shareBody: 'Ekranını paylaş ve başka bir cihazdan kontrol edilmesine izin ver.',
    sharingHint:
      'Yukarıdaki ID ile telefondan ya da başka bir bilgisayardan bağlanılabilir. Bağlantı isteği gelince onay vermen gerekir.',
    idTitle: `Bu ${genitive} ID'si`,
    nameTitle: `Bu ${genitive} adı`,
    seenAs: (name) => `Karşı taraf bu ${accusative} "${name}" adıyla görür.`,
    cannotShare: `Bu tarayıcı ekranını paylaşamıyor. Bu ${ablative} bir bilgisayara bağlanabilirsin; ekran paylaşmak için ekran paylaşımını destekleyen bir tarayıcı kullan.`,
    request: (name) => `"${name}" bu ${accusative} görmek ve kontrol etmek istiyor.`,
    fileRequest: (name) =>
      `"${name}" sana dosya göndermek istiyor. Ekranın paylaşılmaz, ${genitive} kontrol edilemez.`,
  };
}

const TEXTS: Record<DeviceKind, DeviceTexts> = {
  phone: PHONE,
  computer: otherTexts('bilgisayarı', 'bilgisayarın', 'bilgisayardan'),
  device: otherTexts('cihazı', 'cihazın', 'cihazdan'),
};

/** This device's kind as the platform tells it; a phone where it tells none. */
export function deviceKind(): DeviceKind {
  return platform().host.kind ?? 'phone';
}

export function deviceTexts(kind: DeviceKind = deviceKind()): DeviceTexts {
  return TEXTS[kind];
}
