import QRCode from 'qrcode';

/** The link as a QR code drawn with half-block characters, two modules a line, level L like the app's. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}
