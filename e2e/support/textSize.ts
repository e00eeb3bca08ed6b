import type { BrowserContext, Page } from 'playwright-core';

/**
 * The phone's system font size, emulated in Chromium.
 *
 * On Android the WebView scales every font size by the system's font scale (its text zoom): sizes in px as
 * much as in rem or keywords, while lengths that are not font sizes (widths, heights, paddings in px, a line
 * height in px) stay as they are; em and rem lengths follow the fonts they are relative to. iOS scales less
 * (Dynamic Type reaches only what is sized from the root's system font), so Android's is the case a layout
 * has to hold. Chromium has no such setting a test can reach, so this script does what the text zoom
 * does: it rewrites every font size the page declares (style sheets, constructed sheets of shadow roots,
 * inline styles, the custom properties a font or a font size takes its value from, the documents' frames)
 * to `scale` times its value, and sets the root's size to `scale` × 16 px, which rem and em sizes follow.
 *
 * `window.__textScale(n)` changes the scale on the open page at once, so a check can compare the same
 * screen at two sizes.
 */
export async function emulateTextScale(context: BrowserContext, scale: number): Promise<void> {
  await context.addInitScript(installTextScale, scale);
}

/**
 * Every element's computed font size in px (shadow roots included) at the standard size and at `scale`,
 * read in one go on the open page so that nothing changes in between; the page is left at the standard
 * size.
 */
export async function fontSizesAt(
  page: Page,
  scale: number,
): Promise<{ element: string; standard: number; scaled: number }[]> {
  return page.evaluate((n) => {
    const setScale = (window as unknown as { __textScale: (n: number) => void }).__textScale;
    const elements: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        elements.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    const sizes = () => elements.map((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    setScale(1);
    const standard = sizes();
    setScale(n);
    const scaled = sizes();
    setScale(1);
    return elements.map((element, i) => ({
      element: `${element.localName}${[...element.classList].map((c) => `.${c}`).join('')}`,
      standard: standard[i] ?? 0,
      scaled: scaled[i] ?? 0,
    }));
  }, scale);
}

function installTextScale(initialScale: number): void {
  let scale = initialScale;
  const KEYWORD_PX: Record<string, number> = {
    'xx-small': 9,
    'x-small': 10,
    small: 13,
    medium: 16,
    large: 18,
    'x-large': 24,
    'xx-large': 32,
    'xxx-large': 48,
  };
  const keyword = /(?<![\w-])(xx-small|x-small|small|medium|large|x-large|xx-large|xxx-large)(?![\w-])/g;
  const absolute = /(?<![\w.-])(\d*\.?\d+)(px|pt)(?![\w-])/g;
  /** A font size's text at the current scale: every absolute length and size keyword in it scaled. */
  const scaleSize = (text: string): string =>
    text
      .replace(absolute, (_, n: string, unit: string) => `${Number(n) * scale}${unit}`)
      .replace(keyword, (name: string) => `${(KEYWORD_PX[name] ?? 16) * scale}px`);
  /** A font shorthand's text: its size scaled, a line height after "/" left as it is. */
  const scaleShorthand = (text: string): string => {
    const slash = text.indexOf('/');
    return slash < 0 ? scaleSize(text) : scaleSize(text.slice(0, slash)) + text.slice(slash);
  };

  // Custom properties a font shorthand or a font size reads (found as sheets arrive; a chain of var()s
  // counts all the way along).
  const shorthandVars = new Set<string>();
  const sizeVars = new Set<string>();
  const varNames = (text: string) => [...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1] as string);

  // The declarations' own values, so that a change of scale or a second pass starts from them.
  const originals = new WeakMap<CSSStyleDeclaration, Map<string, string>>();
  const written = new WeakMap<CSSStyleDeclaration, Map<string, string>>();

  const collectVars = (style: CSSStyleDeclaration): boolean => {
    let found = false;
    const add = (set: Set<string>, names: string[]) => {
      for (const name of names) {
        if (!set.has(name)) {
          set.add(name);
          found = true;
        }
      }
    };
    add(shorthandVars, varNames(style.getPropertyValue('font')));
    add(sizeVars, varNames(style.getPropertyValue('font-size')));
    for (let i = 0; i < style.length; i++) {
      const name = style.item(i);
      if (shorthandVars.has(name)) add(shorthandVars, varNames(style.getPropertyValue(name)));
      if (sizeVars.has(name)) add(sizeVars, varNames(style.getPropertyValue(name)));
    }
    return found;
  };

  const rewrite = (style: CSSStyleDeclaration) => {
    let own = originals.get(style);
    let mine = written.get(style);
    if (!own || !mine) {
      own = new Map();
      mine = new Map();
      originals.set(style, own);
      written.set(style, mine);
    }
    const names = ['font-size'];
    for (let i = 0; i < style.length; i++) {
      const name = style.item(i);
      if (name.startsWith('--') && (shorthandVars.has(name) || sizeVars.has(name))) names.push(name);
    }
    for (const name of names) {
      const now = style.getPropertyValue(name);
      // A value someone else set since the last pass (an inline style a screen changed) is the new own one.
      if (now !== '' && now !== mine.get(name)) own.set(name, now);
      const original = own.get(name);
      if (original === undefined || original === '') continue;
      const scaled =
        name === 'font-size' || sizeVars.has(name) ? scaleSize(original) : scaleShorthand(original);
      if (scaled !== now) style.setProperty(name, scaled, style.getPropertyPriority(name));
      // As the browser writes it back (fewer digits), so that it is known again as this script's own.
      mine.set(name, style.getPropertyValue(name));
    }
  };

  const sheets = new Set<CSSStyleSheet>();
  const eachStyle = (rules: CSSRuleList, visit: (style: CSSStyleDeclaration) => void) => {
    for (const rule of rules) {
      // Duck-typed: the rules of a frame's sheets belong to the frame's window.
      const style = (rule as { style?: CSSStyleDeclaration }).style;
      if (typeof style?.getPropertyValue === 'function') visit(style);
      if ('cssRules' in rule) eachStyle((rule as CSSGroupingRule).cssRules, visit);
    }
  };
  const rulesOf = (sheet: CSSStyleSheet): CSSRuleList | undefined => {
    try {
      return sheet.cssRules;
    } catch {
      return undefined; // not loaded yet, or another origin's
    }
  };
  const inlineStyled = new Set<WeakRef<ElementCSSInlineStyle & Element>>();

  const rewriteAll = () => {
    let more = true;
    while (more) {
      more = false;
      for (const sheet of sheets) {
        const rules = rulesOf(sheet);
        if (rules)
          eachStyle(rules, (style) => {
            if (collectVars(style)) more = true;
          });
      }
    }
    for (const sheet of sheets) {
      const rules = rulesOf(sheet);
      if (rules) eachStyle(rules, rewrite);
    }
    for (const ref of inlineStyled) {
      const element = ref.deref();
      if (element?.isConnected) rewrite(element.style);
      else inlineStyled.delete(ref);
    }
  };
  let pending = false;
  const soon = () => {
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      rewriteAll();
    });
  };
  const addSheet = (sheet: CSSStyleSheet | null) => {
    if (!sheet || sheets.has(sheet) || sheet === rootSheet || sheet === controlsSheet) return;
    if ((sheet.ownerNode as Element | null)?.hasAttribute?.('data-text-scale')) return;
    sheets.add(sheet);
    soon();
  };

  // The root's size, which rem sizes and the em sizes of the root's children follow: a constructed sheet in
  // the page, a style element in each frame (a constructed sheet belongs to one document).
  // Form controls' own size (the browser's 13.33 px) goes the same way, below every rule of the page or
  // of the shadow root.
  const controlsRule = () =>
    `@layer browser-defaults { input, button, select, textarea { font-size: ${(40 / 3) * scale}px; } }`;
  const rootRule = () => `:root { font-size: ${16 * scale}px !important; } ${controlsRule()}`;
  const rootSheet = new CSSStyleSheet();
  const controlsSheet = new CSSStyleSheet();
  const frameRoots = new Set<WeakRef<HTMLStyleElement>>();
  const setRoot = () => {
    rootSheet.replaceSync(rootRule());
    controlsSheet.replaceSync(controlsRule());
    for (const ref of frameRoots) {
      const element = ref.deref();
      if (element) element.textContent = rootRule();
      else frameRoots.delete(ref);
    }
  };
  setRoot();

  const inline = (element: Element) => {
    const styled = element as Element & Partial<ElementCSSInlineStyle>;
    if (styled.style !== undefined && element.getAttribute('style')) {
      const style = styled.style;
      if (style.getPropertyValue('font-size') !== '' || /--/.test(element.getAttribute('style') ?? '')) {
        inlineStyled.add(new WeakRef(styled as ElementCSSInlineStyle & Element));
        collectVars(style);
        rewrite(style);
      }
    }
  };
  const watchedDocuments = new WeakSet<Document>();
  const watch = (root: Document | ShadowRoot) => {
    // Elements are told apart by name, not instanceof: a frame's belong to the frame's window.
    const scan = (node: Node) => {
      if (node.nodeType !== Node.ELEMENT_NODE) return;
      const top = node as Element;
      for (const element of [top, ...top.querySelectorAll('*')]) {
        inline(element);
        if (element.localName === 'style') addSheet((element as HTMLStyleElement).sheet);
        if (element.localName === 'link') {
          const link = element as HTMLLinkElement;
          addSheet(link.sheet);
          link.addEventListener('load', () => addSheet(link.sheet));
        }
        if (element.localName === 'iframe') {
          const frame = element as HTMLIFrameElement;
          const frameDocument = () => {
            try {
              const doc = frame.contentDocument;
              if (doc && !watchedDocuments.has(doc)) watchDocument(doc);
            } catch {
              // another origin's frame
            }
          };
          frameDocument();
          frame.addEventListener('load', frameDocument);
        }
        if (element.shadowRoot) watch(element.shadowRoot);
      }
    };
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.type === 'attributes') inline(mutation.target as Element);
        else for (const node of mutation.addedNodes) scan(node);
      }
    }).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    for (const sheet of root.styleSheets) addSheet(sheet);
    for (const sheet of root.adoptedStyleSheets) addSheet(sheet);
    for (const child of root.children) scan(child);
  };
  const watchDocument = (doc: Document) => {
    watchedDocuments.add(doc);
    if (doc === document) doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, rootSheet];
    else {
      const root = doc.createElement('style');
      root.setAttribute('data-text-scale', '');
      root.textContent = rootRule();
      (doc.head ?? doc.documentElement).append(root);
      frameRoots.add(new WeakRef(root));
    }
    watch(doc);
  };

  // Sheets that components build for their shadow roots.
  const replaceSync = CSSStyleSheet.prototype.replaceSync;
  CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
    replaceSync.call(this, text);
    if (this !== rootSheet && this !== controlsSheet) {
      sheets.delete(this);
      addSheet(this);
    }
  };
  const replace = CSSStyleSheet.prototype.replace;
  CSSStyleSheet.prototype.replace = async function (this: CSSStyleSheet, text: string) {
    const sheet = await replace.call(this, text);
    sheets.delete(this);
    addSheet(this);
    return sheet;
  };
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    const root = attachShadow.call(this, init);
    if (this.ownerDocument === document) root.adoptedStyleSheets = [controlsSheet];
    queueMicrotask(() => watch(root));
    return root;
  };

  watchDocument(document);
  (window as unknown as { __textScale: (n: number) => void }).__textScale = (n: number) => {
    scale = n;
    setRoot();
    rewriteAll();
  };
}
