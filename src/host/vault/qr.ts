import QRCode from "qrcode";
import jsQRModule from "jsqr";
import { parseAuthenticatorSecret } from "./otpauth.js";
import type { BgraImage } from "../../platform/port.js";
import type { QrReadAnswer } from "../../shared/ops/vault.js";

// The package is CommonJS whose typings declare a default export; the function is
// reachable as `.default` both under Node and in bundles.
const jsQR = jsQRModule.default;

/** PNG data URL: 1-module quiet zone, 5 px a module, black on white. */
export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, {
    type: "image/png",
    errorCorrectionLevel: "M",
    margin: 1,
    scale: 5,
    color: { dark: "#000000ff", light: "#ffffffff" },
  });
}

/** The clipboard hands over BGRA; the decoder wants RGBA, fully opaque. */
export function bgraToRgba(image: BgraImage): Uint8ClampedArray {
  const src = image.pixels;
  const out = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i + 3 < out.length && i + 3 < src.length; i += 4) {
    out[i] = src[i + 2] ?? 0;
    out[i + 1] = src[i + 1] ?? 0;
    out[i + 2] = src[i] ?? 0;
    out[i + 3] = 255;
  }
  return out;
}

/** Failures travel inside the answer, since the item form shows them in place. */
export function readSetupQr(image: BgraImage | null): QrReadAnswer {
  if (!image || image.width <= 0 || image.height <= 0) {
    return { error: "No image on the clipboard. Screenshot the QR code with Win+Shift+S first." };
  }
  const found = jsQR(bgraToRgba(image), image.width, image.height);
  if (!found) return { error: "Couldn't find a QR code in that image" };
  const uri = found.data;
  if (!uri.toLowerCase().startsWith("otpauth://totp")) return { error: "That QR code isn't a 2FA setup code" };
  try {
    const record = parseAuthenticatorSecret(uri);
    return { uri, issuer: record.issuer ?? "", label: record.label ?? "" };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
