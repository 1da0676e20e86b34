// No plugin page may open a peer connection: WebRTC reaches hosts (over UDP and TCP, through
// STUN and TURN servers of the page's choosing) that no content policy governs, and no
// permission grants it. The plugin bridge runs this first in every plugin document: it
// removes the WebRTC constructors from the page's realm and from every realm the page can
// make of the same origin (frames of about:blank, srcdoc and javascript: documents, in the
// light DOM or in shadow trees), however the page gets to them.
//
// The function is self-contained (it refers to nothing outside itself), because it is handed
// whole to Electron's main world, and, where the page's policy lets inline scripts run, its
// own source is written into srcdoc documents, whose scripts may run before the parent page
// can reach them. Where the policy runs scripts from files only, `guardScript` names the
// file that runs this guard, and srcdoc documents load that file first instead. Its load can
// fail (a policy the page adds of its own may refuse it), so the file's tag is followed by
// markup that turns the rest of the document into inert text unless the guard ran: the
// file writes the comment opener that hides that markup (see srcdoc-guard.ts).

export function guardRealm(top: Window = window, guardScript?: string): void {
  type Win = Window & typeof globalThis;
  const RTC = /^(webkit)?RTC/;
  const FRAME_SELECTOR = "iframe,frame";
  const guardedDocs = new WeakSet<Document>();
  // Captured before any page script runs; the page may replace its prototypes' members later.
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const querySelectorAll = Element.prototype.querySelectorAll;
  const docQuerySelectorAll = Document.prototype.querySelectorAll;
  const fragmentQuerySelectorAll = DocumentFragment.prototype.querySelectorAll;
  const addEventListener = EventTarget.prototype.addEventListener;
  const Observer = MutationObserver;
  const observe = MutationObserver.prototype.observe;
  const getOwnPropertyNames = Object.getOwnPropertyNames;
  const defineProperty = Object.defineProperty;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const apply = Reflect.apply;
  const deleteProperty = Reflect.deleteProperty;
  const weakHas = WeakSet.prototype.has;
  const weakAdd = WeakSet.prototype.add;
  const regexpTest = RegExp.prototype.test;
  const startsWith = String.prototype.startsWith;
  const charCodeAt = String.prototype.charCodeAt;
  const sliceText = String.prototype.slice;
  const toSource = Function.prototype.toString;
  const frameWindowOf = getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow")?.get;
  const closeTag = "<" + "/" + ["scr", "ipt"].join("") + ">";
  const openTag = "<" + ["scr", "ipt"].join("") + ">";
  const prefix =
    guardScript === undefined
      ? `${openTag}(${apply(toSource, guardRealm, [])})(window)${closeTag}`
      : `${openTag.slice(0, -1)} src="${guardScript}">${closeTag}<plaintext>-->`;

  function scrub(w: Win): void {
    for (const name of getOwnPropertyNames(w)) {
      if (!apply(regexpTest, RTC, [name])) continue;
      try {
        deleteProperty(w, name);
      } catch {
        // stays, and is overwritten below
      }
      if (getOwnPropertyDescriptor(w, name)) {
        try {
          defineProperty(w, name, { value: undefined, writable: false, configurable: false });
        } catch {
          // nothing more a page can do
        }
      }
    }
  }

  /**
   * Markup whose parse makes no declarative shadow root: every `shadowrootmode` loses its
   * meaning, so no closed root can hide a frame from this guard. The parser folds ASCII
   * letters only, and so does this comparison (it keeps every index where it was).
   */
  function withoutRootMarkup(markup: string): string {
    const name = "shadowrootmode";
    let out = "";
    let from = 0;
    const at = (i: number): boolean => {
      for (let k = 0; k < name.length; k++) {
        const code = apply(charCodeAt, markup, [i + k]) as number;
        const lower = code >= 65 && code <= 90 ? code + 32 : code;
        if (lower !== (apply(charCodeAt, name, [k]) as number)) return false;
      }
      return true;
    };
    for (let i = 0; i + name.length <= markup.length; i++) {
      if (!at(i)) continue;
      out += (apply(sliceText, markup, [from, i + 7]) as string) + "00";
      from = i + 9;
      i += name.length - 1;
    }
    return from === 0 ? markup : out + (apply(sliceText, markup, [from]) as string);
  }

  /** A srcdoc document runs this guard first, before anything the page wrote. */
  function guardSrcdoc(frame: Element): void {
    const doc = apply(getAttribute, frame, ["srcdoc"]) as string | null;
    if (doc === null || apply(startsWith, doc, [prefix])) return;
    apply(setAttribute, frame, ["srcdoc", prefix + withoutRootMarkup(doc)]);
  }

  function framesIn(node: Node): Element[] {
    const out: Element[] = [];
    if (node instanceof Element || (node as { nodeType?: number }).nodeType === 1) {
      const el = node as Element;
      if (el.localName === "iframe" || el.localName === "frame") out.push(el);
      for (const inner of apply(querySelectorAll, el, [FRAME_SELECTOR]) as NodeListOf<Element>) out.push(inner);
    } else if ((node as { nodeType?: number }).nodeType === 11) {
      for (const inner of apply(fragmentQuerySelectorAll, node, [FRAME_SELECTOR]) as NodeListOf<Element>) out.push(inner);
    }
    return out;
  }

  /** Every child window of a window, however its frame element is hidden (closed shadow roots too). */
  function sweep(w: Win): void {
    let count = 0;
    try {
      count = w.length;
    } catch {
      return;
    }
    for (let i = 0; i < count; i++) {
      let child: Win | null = null;
      try {
        child = w[i] as unknown as Win;
      } catch {
        continue;
      }
      if (!child) continue;
      try {
        const frame = child.frameElement;
        if (frame) guardSrcdoc(frame);
      } catch {
        // of another origin
      }
      guard(child);
    }
  }

  function watch(w: Win, root: Document | ShadowRoot): void {
    // A frame inserted into a document gets its first (blank) window at once, and its load
    // event fires before the insertion returns.
    const onLoad = (event: Event) => {
      const target = event.target as Element | null;
      if (!target || (target.localName !== "iframe" && target.localName !== "frame")) return;
      guardSrcdoc(target);
      const child = frameWindowOf ? (apply(frameWindowOf, target, []) as Win | null) : null;
      if (child) guard(child);
    };
    apply(addEventListener, root, ["load", onLoad, true]);
    // srcdoc documents load later: their frames are seen (and given the guard) before that.
    const observer = new Observer((records) => {
      for (const record of records) {
        if (record.type === "attributes") guardSrcdoc(record.target as Element);
        for (const node of record.addedNodes) for (const frame of framesIn(node)) guardSrcdoc(frame);
      }
      sweep(w);
    });
    apply(observe, observer, [root, { childList: true, subtree: true, attributes: true, attributeFilter: ["srcdoc"] }]);
  }

  /** Replaces a getter so that whatever window it gives out is guarded first. */
  function guardGetter(proto: object | undefined, name: string, windowOf: (value: unknown) => Win | null): void {
    if (!proto) return;
    const descriptor = getOwnPropertyDescriptor(proto, name);
    const original = descriptor?.get;
    if (!descriptor || !original) return;
    defineProperty(proto, name, {
      ...descriptor,
      get(this: unknown) {
        const value = apply(original, this, []);
        try {
          const w = windowOf(value);
          if (w) guard(w);
        } catch {
          // of another origin
        }
        return value;
      },
    });
  }

  /** Runs an operation that may make frames the load event does not reach, then guards them. */
  function sweepAfter(proto: object | undefined, name: string, w: Win, rootOf?: (result: unknown, self: unknown) => ShadowRoot | null): void {
    if (!proto) return;
    const descriptor = getOwnPropertyDescriptor(proto, name);
    const original = descriptor?.value as ((...args: unknown[]) => unknown) | undefined;
    if (!descriptor || typeof original !== "function") return;
    defineProperty(proto, name, {
      ...descriptor,
      value: function (this: unknown, ...args: unknown[]) {
        const result = apply(original, this, args);
        const root = rootOf?.(result, this);
        if (root) watchRoot(w, root);
        sweep(w);
        return result;
      },
    });
  }

  const watchedRoots = new WeakSet<ShadowRoot>();
  function watchRoot(w: Win, root: ShadowRoot): void {
    if (apply(weakHas, watchedRoots, [root])) return;
    apply(weakAdd, watchedRoots, [root]);
    watch(w, root);
  }

  function guard(w: Win): void {
    let doc: Document;
    try {
      doc = w.document;
    } catch {
      return;
    }
    scrub(w);
    if (!apply(weakHas, guardedDocs, [doc])) {
      apply(weakAdd, guardedDocs, [doc]);
      const windowOfDoc = (value: unknown) => ((value as Document | null)?.defaultView as Win | null) ?? null;
      for (const proto of [w.HTMLIFrameElement?.prototype, w.HTMLFrameElement?.prototype]) {
        guardGetter(proto, "contentWindow", (value) => value as Win | null);
        guardGetter(proto, "contentDocument", windowOfDoc);
      }
      rootGetter(w, w.Element?.prototype);
      sweepAfter(w.Element?.prototype, "attachShadow", w, (result) => result as ShadowRoot);
      withoutDeclarativeRoots(w);
      sweepAfter(w.Document?.prototype, "write", w);
      sweepAfter(w.Document?.prototype, "writeln", w);
      sweepAfter(w.Document?.prototype, "open", w);
      // Shadow roots that a custom element reaches through its internals are watched too.
      rootGetter(w, (w as unknown as { ElementInternals?: { prototype: object } }).ElementInternals?.prototype);
      watch(w, doc);
    }
    // Frames already there (a guard that runs late: a srcdoc parent, a swept child).
    for (const frame of apply(docQuerySelectorAll, doc, [FRAME_SELECTOR]) as NodeListOf<Element>) guardSrcdoc(frame);
    sweep(w);
  }

  /**
   * Markup parsed by script makes no declarative shadow roots (as innerHTML makes none): a
   * closed one would hide its frames from everything outside them, srcdoc documents included.
   */
  function withoutDeclarativeRoots(w: Win): void {
    const innerHtml = getOwnPropertyDescriptor(w.Element.prototype, "innerHTML")?.set;
    const rootInnerHtml = w.ShadowRoot ? getOwnPropertyDescriptor(w.ShadowRoot.prototype, "innerHTML")?.set : undefined;
    const parse = w.DOMParser.prototype.parseFromString;
    const Parser = w.DOMParser;
    const replace = (proto: object | undefined, name: string, value: (...args: never[]) => unknown) => {
      if (!proto) return;
      const descriptor = getOwnPropertyDescriptor(proto, name);
      if (descriptor) defineProperty(proto, name, { ...descriptor, value });
    };
    replace(w.Element.prototype, "setHTMLUnsafe", function (this: Element, html: unknown) {
      if (innerHtml) apply(innerHtml, this, [html]);
    });
    replace(w.ShadowRoot?.prototype, "setHTMLUnsafe", function (this: ShadowRoot, html: unknown) {
      if (rootInnerHtml) apply(rootInnerHtml, this, [html]);
    });
    replace(w.Document as unknown as object, "parseHTMLUnsafe", (html: unknown) => apply(parse, new Parser(), [String(html), "text/html"]));
    for (const name of ["write", "writeln"]) {
      const original = w.Document?.prototype ? (getOwnPropertyDescriptor(w.Document.prototype, name)?.value as ((...markup: string[]) => void) | undefined) : undefined;
      if (!original) continue;
      replace(w.Document.prototype, name, function (this: Document, ...markup: unknown[]) {
        const safe: string[] = [];
        for (const part of markup) safe[safe.length] = withoutRootMarkup(String(part));
        return apply(original, this, safe);
      });
    }
  }

  /** Watches every shadow root a getter gives out (declarative ones are made without attachShadow). */
  function rootGetter(w: Win, proto: object | undefined): void {
    if (!proto) return;
    const descriptor = getOwnPropertyDescriptor(proto, "shadowRoot");
    const original = descriptor?.get;
    if (!descriptor || !original) return;
    defineProperty(proto, "shadowRoot", {
      ...descriptor,
      get(this: unknown) {
        const root = apply(original, this, []) as ShadowRoot | null;
        if (root) watchRoot(w, root);
        return root;
      },
    });
  }

  guard(top as Win);
}
