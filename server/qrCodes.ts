// Ticket codes drawn as QR codes for pages of the server's own (the demo's tickets, an event's
// printable sheet), and the escaping of every text put into such a page.
import QRCode from 'qrcode';

/** Text for HTML, in an element or in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The code as a QR code, an SVG to put inline; undefined when the code is too long for one. A code
 * too long for medium error correction (what a door reads best) is drawn with low correction.
 */
export async function qrSvg(code: string): Promise<string | undefined> {
  for (const level of ['M', 'L'] as const) {
    try {
      return await QRCode.toString(code, { type: 'svg', margin: 2, errorCorrectionLevel: level });
    } catch {
      // Too much data for this level.
    }
  }
  return undefined;
}
