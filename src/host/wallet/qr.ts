import QRCode from "qrcode";

/** A QR code of the text (cut to 200 characters) as a PNG data URL, 240 pixels wide, one module of quiet zone. */
export function qrDataUrl(text: unknown): Promise<string> {
  const value = (typeof text === "string" ? text : "").slice(0, 200);
  return QRCode.toDataURL(value, { width: 240, margin: 1, errorCorrectionLevel: "M" });
}
