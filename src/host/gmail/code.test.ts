/*
 * Checks the search for sign-in codes in three ways: a table of sample mails with the code each
 * must give, a table for the hint test alone, and a comparison with a second implementation on
 * generated text. HTML samples pass through htmlToText first, so they cover the two steps
 * together. The second implementation, literalExtract, states the same rules as regular
 * expressions, so a deliberate change to a rule in code.ts has to be made there too, or the
 * comparison fails.
 */
import { describe, expect, it } from "vitest";
import { extractCode, hasCodeHint } from "./code.js";
import { htmlToText } from "./text.js";

/**
 * One sample mail. When html is set it replaces text, and a mail with neither has an empty body.
 */
interface Mail {
  name: string;
  subject: string;
  text?: string;
  /** An HTML-only mail: the text is what the connector makes of this markup. */
  html?: string;
  /**
   * The code as it should be handed on, without spaces or hyphens ("301-774" gives "301774"), or
   * null when the mail must yield none.
   */
  code: string | null;
}

/**
 * The window rows depend on exact counts. After "code", 54 spaces and six digits fill the 60
 * characters; with 56 spaces only "1234" fits, and the window's end counts as the end of a word.
 * In the row with two hint words, " or PIN" and 47 spaces take 54 of the characters after "code",
 * which leaves "123 45", no code. The window after "PIN" holds 47 spaces and all seven characters
 * of "123 456".
 */
const mails: Mail[] = [
  // Sign-in and bank codes.
  {
    name: "a code with a one-letter prefix before 'is your' in the subject",
    subject: "G-482913 is your Google verification code",
    text: "Someone is trying to sign in to your account. Don't share this code.",
    code: "482913",
  },
  {
    name: "a code before 'is your' in lower case",
    subject: "482913 IS YOUR Instagram code",
    text: "Hi ann.lee, someone tried to log in to your account.",
    code: "482913",
  },
  {
    name: "eight digits before 'is your'",
    subject: "12345678 is your Acme code",
    text: "",
    code: "12345678",
  },
  {
    name: "nine digits before 'is your'",
    subject: "123456789 is your code",
    text: "Thanks for using Acme.",
    code: null,
  },
  {
    name: "only the first 'is your' counts",
    subject: "2024 is your year to travel",
    text: "482913 is your code",
    code: null,
  },
  {
    name: "a bank's one-time passcode within the window after the hint",
    subject: "Your one-time passcode",
    text: "Dear customer,\nUse 73920184 to confirm your payment of EUR 42.00. Never share this passcode.",
    code: "73920184",
  },
  {
    name: "a later hint word when the first window holds no code",
    subject: "Your PIN reminder",
    text: "We will never ask for your PIN by phone.\nYour code: 551204",
    code: "551204",
  },
  {
    name: "an upper-case code of letters and digits",
    subject: "Your verification code",
    text: "Your code: AB3K9. It expires in 10 minutes.",
    code: "AB3K9",
  },
  // Two groups of three digits.
  {
    name: "two groups of three digits separated by a space",
    subject: "Your Steam login code",
    text: "Here is the Steam Guard code you need to login to account annlee:\n\n482 913\n\nThis email was generated because of a login attempt.",
    code: "482913",
  },
  {
    name: "two groups of three digits separated by a hyphen",
    subject: "Verify your new device",
    text: "Your verification code: 301-774. It expires in 15 minutes.",
    code: "301774",
  },
  // Codes after "code" on the next line.
  {
    name: "a code on the line after 'code'",
    subject: "Sign in to Figma",
    text: "Here is your sign-in code:\n\n  93K2XQ  \n\nIt expires in 10 minutes.",
    code: "93K2XQ",
  },
  {
    name: "a one time code on the next line",
    subject: "Log in to Acme",
    text: "Your one time code\n640019",
    code: "640019",
  },
  // The 60-character window.
  {
    name: "a code that just fits the 60 characters after the hint",
    subject: "Security notice",
    text: `Your code${" ".repeat(54)}123456 to continue.`,
    code: "123456",
  },
  {
    name: "a code cut by the end of the window after four of its six digits",
    subject: "Security notice",
    text: `Your code${" ".repeat(56)}123456 to continue.`,
    code: "1234",
  },
  {
    name: "two groups of three digits cut by one window and whole in the next hint word's",
    subject: "Sign in",
    text: `Use code or PIN${" ".repeat(47)}123 456`,
    code: "123456",
  },
  // Years.
  ...(
    [
      ["1899", "1899"],
      ["1900", null],
      ["2024", null],
      ["2099", null],
      ["2100", "2100"],
    ] as const
  ).flatMap(([digits, code]): Mail[] => [
    { name: `${digits} after a hint word`, subject: "Your PIN", text: `Your PIN is ${digits}.`, code },
    { name: `${digits} alone on a line`, subject: "Sign-in attempt", text: `Enter the number below in the app.\n\n${digits}\n`, code },
  ]),
  // Lower-case and letter-only candidates.
  { name: "a lower-case code", subject: "Your verification code", text: "Enter ab3k9 in the app.", code: null },
  { name: "a lower-case code alone on a line", subject: "Confirm your email", text: "Enter this:\nab3k9x\n", code: null },
  { name: "six upper-case letters without a digit", subject: "Your code", text: "Your code: ABCDEF", code: null },
  { name: "a code alone on its line after a confirm word", subject: "Confirmation needed", text: "Type it in:\n 59KQ21 \n", code: "59KQ21" },
  // Shop mails.
  {
    name: "a sale with '% off' and a code but no sign-in word",
    subject: "Spring sale: 20% off everything",
    text: "Use code 482913 at the register. Offer ends Sunday.",
    code: null,
  },
  {
    name: "the same sale that also asks for verification",
    subject: "Spring sale: 20% off everything",
    text: "Use code 482913 at the register. Complete verification first.",
    code: "482913",
  },
  { name: "'% OFF' in capitals", subject: "Your code inside", text: "Take 15% OFF today with code 482913", code: null },
  { name: "a promo code", subject: "Your promo code", text: "Code: SAVE2025", code: null },
  { name: "a promo code in a sign-in mail", subject: "Your promo code", text: "Sign in and use promo code SAVE2025", code: "SAVE2025" },
  { name: "a checkout reminder", subject: "Complete checkout", text: "Your cart code is 482913", code: null },
  { name: "a percent sign apart from 'off'", subject: "Your login code", text: "Code: 553201. Not 100 % off anything.", code: "553201" },
  // No hint word.
  { name: "an order number without a hint word", subject: "Your order has shipped", text: "Order 48291 is on its way.", code: null },
  { name: "'code' inside a longer word", subject: "Your barcode", text: "Barcode 482913", code: null },
  { name: "a hint word without a code", subject: "Two-factor authentication enabled", text: "Enter 640019 to finish logging in.", code: null },
  { name: "a token glued to an underscore", subject: "Your code", text: "Your code: 482913_A", code: null },
  // HTML-only mails.
  {
    name: "an HTML mail whose style and script blocks mention other codes",
    subject: "Confirm your email",
    html:
      '<html><head><style>.otp{font-size:32px} /* code 111111 */</style><script>var code = "222222";</script></head>' +
      '<body><p>Your Acme verification code is</p><div class="otp">572038</div><p>If you didn&#39;t ask, ignore this.</p></body></html>',
    code: "572038",
  },
  {
    name: "an HTML mail in capitals with the code alone in a table cell",
    subject: "Sign in to Nookly",
    html: '<SCRIPT>x="999999"</SCRIPT><TABLE><TR><TD>Sign in</TD></TR><TR><TD>740213</TD></TR></TABLE>',
    code: "740213",
  },
  {
    name: "an HTML mail with line breaks around the code",
    subject: "Your login code",
    html: "<div>Hi Ann,<br>your code:<BR/>   <b>QX81ZK</b><br />Thanks</div>",
    code: "QX81ZK",
  },
];

describe("code extraction", () => {
  // The subject is searched along with the body, so a subject can supply the hint word, the shop
  // word or the code itself. In the "2024 is your year" row it even uses up the one "is your"
  // place that counts, and the real code in the body goes unfound.
  it.each(mails)("$name", ({ subject, text, html, code }) => {
    // Compares with undefined, so that even an empty html string would go through the conversion.
    const body = html === undefined ? (text ?? "") : htmlToText(html);
    expect(extractCode(subject, body)).toBe(code);
  });

  it("searches only the first 20,000 characters", () => {
    // 28 characters repeated 800 times make 22,400, enough for both slices below.
    const filler = "Lorem ipsum dolor sit amet. ".repeat(800);
    // The subject, the joining newline and the filler take 9 + 1 + 19,990 = 20,000 characters, so
    // the code lies wholly past the cut.
    expect(extractCode("Your code", `${filler.slice(0, 19_990)}\n482913\n`)).toBe(null);
    // Here the code starts at 19,911 and is inside. It stands far beyond the 60 characters after
    // "code", so it is found as a line of its own.
    expect(extractCode("Your code", `${filler.slice(0, 19_900)}\n482913\n`)).toBe("482913");
  });
});

describe("hint test", () => {
  // The near misses matter most: two spaces in "one  time", a longer word in "logins", and "pin"
  // or "code" buried inside "shopping" and "barcode". Only "verif" and "confirm" may run on into a
  // longer word.
  it.each([
    ["Your code", true],
    ["Please verify your address", true],
    ["Your OTP", true],
    ["one-time", true],
    ["onetime", true],
    ["one time", true],
    ["one  time", false],
    ["Your 2FA", true],
    ["two factor", true],
    ["sign-in", true],
    ["signin", true],
    ["log in", true],
    ["login", true],
    ["logins", false],
    ["Security alert", true],
    ["Please confirm", true],
    ["shopping spinner", false],
    ["barcode zipcode", false],
    ["Weekly news", false],
  ])("%s → %s", (text, expected) => {
    expect(hasCodeHint(text)).toBe(expected);
  });
});

/** The rules read literally, as regular expressions: slow on hostile text, but plain to check by eye. */
function literalExtract(subject: string, text: string): string | null {
  // The limit is written out here, not imported, so it must follow HAYSTACK_LIMIT by hand. The
  // mixtures below stay far shorter and do not test it.
  const haystack = `${subject}\n${text}`.slice(0, 20_000);
  // "verif" and "confirm" have no closing \b because they are prefixes: "verify" and
  // "confirmation" both count.
  const hint = /\b(?:code|otp|one[- ]?time|passcode|pin|2fa|two[- ]?factor|sign[- ]?in|log[- ]?in|security)\b|\bverif|\bconfirm/i;
  if (!hint.test(haystack)) return null;
  // After a digit, "% off" counts even inside "20% offer"; after a letter or underscore, "off"
  // must end the word. A space before the percent sign, as in "100 % off", matches neither.
  const shop = /\b(?:promo|coupon|discount|checkout)\b/i.test(haystack) || /\w% off(?!\w)/i.test(haystack) || /\d% off/i.test(haystack);
  // "code", "pin" and "confirm" are absent on purpose of the rule: shop mails use them too, so
  // they cannot outweigh a shop word.
  const account = /\b(?:security|sign[- ]?in|log[- ]?in|one[- ]?time|otp|2fa|passcode)\b|\bverif/i.test(haystack);
  if (shop && !account) return null;
  const plausible = (candidate: string) => {
    const code = candidate.replace(/[\s-]/g, "");
    // Four digits from 1900 to 2099 are taken for a year, so 2024 is dropped while 1899 and 2100
    // pass. Longer numbers are not checked this way.
    if (/^\d{4,8}$/.test(code)) return code.length === 4 && Number(code) >= 1900 && Number(code) <= 2099 ? null : code;
    // Case matters here although the token patterns ignore it: "ab3k9" is picked up as a token and
    // then refused, and "ABCDEF" fails for want of a digit.
    return /^[A-Z0-9]{5,8}$/.test(code) && /[A-Z]/.test(code) && /\d/.test(code) ? code : null;
  };
  // Without the g flag only the first match is seen. If its digits are implausible, the search
  // moves on to the next rule, not to a later "is your".
  const isYour = /\b(?:[a-z]-)?(\d{4,8})\s+is\s+your\b/i.exec(haystack);
  if (isYour) {
    const code = plausible(isYour[1]!);
    if (code) return code;
  }
  for (const hit of haystack.matchAll(/\b(?:code|otp|pin|passcode|verification|one[- ]?time)\b/gi)) {
    const from = hit.index + hit[0].length;
    // Cutting the text here makes the window's end a word boundary for the token pattern, as the
    // limit does in tokenAt.
    const window = haystack.slice(from, from + 60);
    // The grouped form comes first so that "123 456" is read as one token. An implausible token is
    // passed over and the search goes on behind it.
    for (const token of window.matchAll(/\b(?:\d{3}[- ]?\d{3}|\d{4,8}|[a-z0-9]{5,8})\b/gi)) {
      const code = plausible(token[0]);
      if (code) return code;
    }
  }
  // The last resort covers the subject line too and needs no code word nearby, only the hint that
  // let the mail through.
  for (const line of haystack.split("\n")) {
    const token = line.trim();
    if (!/^(?:\d{3}[- ]?\d{3}|\d{4,8}|[a-z0-9]{5,8})$/i.test(token)) continue;
    const code = plausible(token);
    if (code) return code;
  }
  return null;
}

describe("code extraction against the rules read literally", () => {
  // The pieces sit at the edges of the rules: years and their neighbours, runs of eight and nine
  // digits, "% off" beside "% offer". The no-break space is whitespace to \s but does not join two
  // groups of digits. The long blanks push tokens to the end of a window: two of 29 leave room for
  // two characters.
  const pieces = [
    "code", "Code", "CODE", "pin", "passcode", "verification", "one-time", "one time", "onetime", "OTP", "sign in", "log-in",
    "Verify", "confirm", "security", "is", "your", "is your", " is your ", "G-", "x-", " ", " ", " ", "\n", "\n", "-", ".", ":",
    "_", "%", "% off", "% offer", "20", "promo", "checkout", "123", "456", "2024", "1899", "2100", "12345678", "123456789",
    "AB3K9", "ab3k9", "ABCDEF", "QX81ZK", "A1", "7", "9", "Z", "é", "\u00a0", " ".repeat(17), " ".repeat(29),
  ];
  // A fixed seed: the same thousands of mixtures on every run.
  let seed = 0x2f6b9e1d;
  const random = (n: number) => {
    // The unsigned shift keeps the seed from going negative; a negative remainder would index
    // outside the pieces.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed % n;
  };
  // Joined without separators, so neighbours fuse: "123" and "456" become a six-digit code, "is"
  // and "your" become "isyour".
  const mixture = (count: number) => Array.from({ length: count }, () => pieces[random(pieces.length)]).join("");

  it("agrees on thousands of random mixtures of hint words, digits, letters and separators", () => {
    // Keeps the first five differing inputs, so a failure shows the texts to reproduce it instead
    // of a bare mismatch.
    const disagreements: { subject: string; text: string; scanned: string | null; literal: string | null }[] = [];
    let found = 0;
    for (let i = 0; i < 4000; i++) {
      // The generator is shared, so adding a piece or another draw changes the mixtures that
      // follow.
      const subject = mixture(1 + random(6));
      const text = mixture(1 + random(40));
      const scanned = extractCode(subject, text);
      const literal = literalExtract(subject, text);
      if (scanned !== null) found++;
      if (scanned !== literal && disagreements.length < 5) disagreements.push({ subject, text, scanned, literal });
    }
    expect(disagreements).toEqual([]);
    // The mixtures must reach the rules at all, not fall out at the hint test.
    expect(found).toBeGreaterThan(200);
  });
});
