/** True when version a is newer than version b; "1.2" equals "1.2.0", "1.10.0" is newer than "1.9.3". */
export function newer(a: string, b: string): boolean {
  const pa = String(a).split(".").map(leadingNumber);
  const pb = String(b).split(".").map(leadingNumber);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function leadingNumber(part: string): number {
  const m = /^\d+/.exec(part);
  return m ? Number(m[0]) : 0;
}
