import type { Page } from 'playwright-core';
import { animationsDone } from './browser.ts';

/**
 * What is wrong with the layout the phone shows now, as a user would see it, for the layer on top (an open
 * dialog, sheet or lock screen, or else the page; a toast is looked at beside what it floats over):
 *
 * - text cut off: a line of text reaching out of a box that hides its overflow (an ellipsis, a fixed
 *   height, a row that does not grow) or out of the screen where nothing scrolls it into view;
 * - overlaps: a line of text over another, or over a control it is not part of, and controls over one
 *   another;
 * - controls out of reach: a control that, scrolled into view, is not what a tap on its middle reaches.
 *
 * Texts and controls hidden from the user (hidden pages, the calendar's neighbouring months, anything
 * aria-hidden, inert, invisible or visually hidden for screen readers) are left out. Scroll positions are
 * put back as they were.
 */
export async function layoutProblems(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  const problems = await page.evaluate(findLayoutProblems);
  await animationsDone(page);
  return problems.map((problem) => `${screen}: ${problem}`);
}

/**
 * Waits until nothing moves: every animation finished and none begun over the next two frames (a page's
 * entrance starts a frame or two after the page is there).
 */
export async function settled(page: Page): Promise<void> {
  for (;;) {
    await animationsDone(page);
    const moving = await page.evaluate(async () => {
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const collect = (root: Document | ShadowRoot): boolean =>
        root
          .getAnimations()
          .some(
            (animation) =>
              animation.playState === 'running' &&
              Number.isFinite(animation.effect?.getComputedTiming().endTime ?? 0),
          ) ||
        [...root.querySelectorAll('*')].some((element) => element.shadowRoot && collect(element.shadowRoot));
      return collect(document);
    });
    if (!moving) return;
  }
}

async function findLayoutProblems(): Promise<string[]> {
  const problems: string[] = [];
  const SLACK = 1;
  const OVERLAYS =
    'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-toast, [role="dialog"], [role="alertdialog"], .app-lock-screen';
  const CONTROLS = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[role="button"]',
    '[role="link"]',
    '[role="switch"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="tab"]',
    '[role="slider"]',
    '[role="menuitem"]',
    'ion-toggle',
    'ion-checkbox',
    'ion-radio',
    'ion-button',
    'ion-back-button',
  ].join(', ');

  const parentOf = (node: Node): Element | null => {
    const slotted = (node as Element | Text).assignedSlot;
    if (slotted) return slotted;
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const ancestors = function* (node: Node): Generator<Element> {
    for (let element = parentOf(node); element; element = parentOf(element)) yield element;
  };
  const inside = (node: Node, container: Element) => {
    for (const element of ancestors(node)) if (element === container) return true;
    return false;
  };
  const describe = (element: Element) => {
    const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    const label = element.getAttribute('aria-label');
    const classes = [...element.classList].slice(0, 2).join('.');
    return `<${element.localName}${classes ? `.${classes}` : ''}>${label ? ` [${label}]` : ''}${text ? ` "${text}"` : ''}`;
  };
  // The box inside an element's borders, on the screen. Its client sizes are in the element's own pixels,
  // which a CSS zoom or a transform around it (the wheel pickers are zoomed) scales on the screen.
  const clientBox = (element: Element) => {
    const box = element.getBoundingClientRect();
    const html = element as HTMLElement;
    const zx = html.offsetWidth > 0 ? box.width / html.offsetWidth : 1;
    const zy = html.offsetHeight > 0 ? box.height / html.offsetHeight : 1;
    const left = box.left + element.clientLeft * zx;
    const top = box.top + element.clientTop * zy;
    return { left, top, right: left + element.clientWidth * zx, bottom: top + element.clientHeight * zy };
  };
  const hiddenFromUser = (element: Element) => {
    // A slot and other boxless elements are as visible as what holds them.
    let boxed: Element | null = element;
    while (boxed && getComputedStyle(boxed).display === 'contents') boxed = parentOf(boxed);
    if (boxed && !boxed.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    for (const e of [element, ...ancestors(element)]) {
      if (e.getAttribute('aria-hidden') === 'true' || (e as HTMLElement).inert) return true;
      if (e.classList.contains('ion-page-hidden')) return true;
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      // Visually hidden for screen readers.
      if (style.overflow !== 'visible' && (box.width <= 1 || box.height <= 1)) return true;
      if (Number.parseFloat(style.opacity) === 0) return true;
    }
    return false;
  };
  // A node's layer: the innermost overlay it is in. A dialog role inside one of Ionic's overlays is that
  // overlay's content, not a layer of its own.
  const IONIC_OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-toast';
  const isLayer = (element: Element) =>
    element.matches(OVERLAYS) &&
    (element.matches(IONIC_OVERLAYS) || ![...ancestors(element)].some((e) => e.matches(IONIC_OVERLAYS)));
  const layerOf = (node: Node): Element | null => {
    if (node instanceof Element && isLayer(node)) return node;
    for (const element of ancestors(node)) if (isLayer(element)) return element;
    return null;
  };
  // Everything in the document and its open shadow roots.
  const roots: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const element of (roots[i] as Document | ShadowRoot).querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  const all = (selector: string) => roots.flatMap((root) => [...root.querySelectorAll(selector)]);

  // The layer on top: the open overlay highest in the stacking order (a toast blocks nothing).
  const zOf = (element: Element) => {
    let z = 0;
    for (const e of [element, ...ancestors(element)]) {
      const value = Number.parseInt(getComputedStyle(e).zIndex, 10);
      if (Number.isFinite(value)) z = Math.max(z, value);
    }
    return z;
  };
  const openLayers = [...new Set(all(OVERLAYS).filter(isLayer))].filter(
    (layer) =>
      !layer.matches('ion-toast') &&
      !hiddenFromUser(layer) &&
      [...layer.querySelectorAll('*'), ...(layer.shadowRoot?.querySelectorAll('*') ?? [])].some(
        (child) => child.getBoundingClientRect().width > 0,
      ),
  );
  let top: Element | null = null;
  // Highest in the stacking order; of two at one height, the one inside the other (a question over the
  // lock screen), else the later one.
  for (const layer of openLayers)
    if (top === null || zOf(layer) > zOf(top) || (zOf(layer) === zOf(top) && !inside(top, layer)))
      top = layer;
  const looked = (layer: Element | null) =>
    layer === top || (top === null && layer?.matches('ion-toast') === true);

  // What of a box can be seen: the part inside every box around it that clips or scrolls its overflow, and
  // inside the screen; undefined when nothing is.
  const visiblePart = (node: Node, rect: DOMRect): DOMRect | undefined => {
    let [left, topEdge, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
    for (const element of ancestors(node)) {
      const style = getComputedStyle(element);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = clientBox(element);
      if (style.overflowX !== 'visible') {
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
      }
      if (style.overflowY !== 'visible') {
        topEdge = Math.max(topEdge, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
    }
    left = Math.max(left, 0);
    topEdge = Math.max(topEdge, 0);
    right = Math.min(right, innerWidth);
    bottom = Math.min(bottom, innerHeight);
    return right - left > 0.5 && bottom - topEdge > 0.5
      ? new DOMRect(left, topEdge, right - left, bottom - topEdge)
      : undefined;
  };

  // Lines of text: each line box of each shown text node.
  interface Line {
    node: Text;
    rect: DOMRect;
    /** The part of it that can be seen, if any. */
    seen: DOMRect | undefined;
    layer: Element | null;
  }
  const lines: Line[] = [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if ((node.textContent ?? '').trim() === '') continue;
      const parent = parentOf(node);
      if (!parent || parent.closest('style, script, noscript, template')) continue;
      const layer = layerOf(node);
      if (!looked(layer) || hiddenFromUser(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects())
        if (rect.width > 0.5 && rect.height > 0.5)
          lines.push({ node, rect, seen: visiblePart(node, rect), layer });
    }
  }

  // Text cut off by a box that hides its overflow, or by the screen's edge where nothing scrolls.
  const cut = new Set<Text>();
  const hiddenLines: Text[] = [];
  for (const { node, rect } of lines) {
    if (cut.has(node)) continue;
    let scrollsX = false;
    let scrollsY = false;
    for (const element of ancestors(node)) {
      const style = getComputedStyle(element);
      const box = clientBox(element);
      const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      const outX = rect.left < box.left - SLACK || rect.right > box.right + SLACK;
      const outY = rect.top < box.top - SLACK || rect.bottom > box.bottom + SLACK;
      if ((clips(style.overflowX) && outX && !scrollsX) || (clips(style.overflowY) && outY && !scrollsY)) {
        cut.add(node);
        problems.push(`text "${node.textContent?.trim().slice(0, 40)}" is cut off by ${describe(element)}`);
        break;
      }
      if (scrolls(style.overflowX)) scrollsX = true;
      if (scrolls(style.overflowY)) scrollsY = true;
    }
    if (cut.has(node)) continue;
    // Beyond the screen or a scrolling box: looked at again below, scrolled to.
    const seen = visiblePart(node, rect);
    // A wheel's entries beyond its window are there to be turned to, which would change what it shows.
    const onWheel = [...ancestors(node)].some((element) => element.localName === 'ion-picker-column');
    if (!onWheel && (!seen || seen.width < rect.width - SLACK || seen.height < rect.height - SLACK))
      hiddenLines.push(node);
  }

  // Controls: the outermost of nested ones (an Ionic button and the native button in its shadow root).
  const controls = all(CONTROLS).filter((control) => {
    if (!looked(layerOf(control)) || hiddenFromUser(control)) return false;
    const box = control.getBoundingClientRect();
    if (box.width < 4 || box.height < 4) return false;
    for (const element of ancestors(control)) if (element.matches(CONTROLS)) return false;
    return true;
  });

  // Overlaps: by more than a sliver, so that rows that touch do not count.
  const overlap = (a: DOMRect, b: DOMRect) => {
    const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
    const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    return x > 2 && y > Math.max(2, 0.25 * Math.min(a.height, b.height));
  };
  const reported = new Set<string>();
  const report = (text: string) => {
    if (reported.has(text)) return;
    reported.add(text);
    problems.push(text);
  };
  for (let i = 0; i < lines.length; i++) {
    const a = lines[i] as Line;
    if (!a.seen) continue;
    for (let j = i + 1; j < lines.length; j++) {
      const b = lines[j] as Line;
      if (!b.seen || a.layer !== b.layer || !overlap(a.seen, b.seen)) continue;
      // One text's own lines overlap only when its line height is smaller than its letters.
      report(
        a.node === b.node
          ? `the lines of "${a.node.textContent?.trim().slice(0, 40)}" overlap`
          : `text "${a.node.textContent?.trim().slice(0, 30)}" overlaps "${b.node.textContent?.trim().slice(0, 30)}"`,
      );
    }
    for (const control of controls) {
      if (inside(a.node, control) || layerOf(control) !== a.layer) continue;
      const seen = visiblePart(control, control.getBoundingClientRect());
      if (seen && overlap(a.seen, seen))
        report(`text "${a.node.textContent?.trim().slice(0, 30)}" lies over ${describe(control)}`);
    }
  }
  for (let i = 0; i < controls.length; i++) {
    const a = controls[i] as Element;
    for (let j = i + 1; j < controls.length; j++) {
      const b = controls[j] as Element;
      if (inside(a, b) || inside(b, a)) continue;
      const seenA = visiblePart(a, a.getBoundingClientRect());
      const seenB = visiblePart(b, b.getBoundingClientRect());
      if (seenA && seenB && overlap(seenA, seenB)) report(`${describe(a)} overlaps ${describe(b)}`);
    }
  }

  // Reach: each control scrolled into view is what a tap on its middle finds.
  const scrolled = all('*')
    .filter((element) => element.scrollTop !== 0 || element.scrollLeft !== 0)
    .map((element) => [element, element.scrollTop, element.scrollLeft] as const);
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const hitAt = (x: number, y: number) => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const deeper = hit.shadowRoot.elementFromPoint(x, y);
      if (!deeper || deeper === hit) break;
      hit = deeper;
    }
    return hit;
  };
  for (const control of controls) {
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    await frame();
    const box = control.getBoundingClientRect();
    const left = Math.max(box.left, 0);
    const right = Math.min(box.right, innerWidth);
    const topEdge = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, innerHeight);
    if (right - left < 2 || bottom - topEdge < 2) {
      report(`${describe(control)} cannot be scrolled into view`);
      continue;
    }
    const hit = hitAt((left + right) / 2, (topEdge + bottom) / 2);
    // A toast floats over the page for a moment and takes no taps from what is under it for long.
    const toast =
      hit?.closest('ion-toast') ??
      (hit ? [...ancestors(hit)].find((e) => e.matches('ion-toast')) : undefined);
    if (hit !== control && !toast && !(hit && inside(hit, control)))
      report(`${describe(control)} is covered by ${hit ? describe(hit) : 'nothing'} where a finger taps it`);
  }
  // Text out of sight: each of its lines, scrolled to by every box around it that scrolls, is seen whole.
  const scrollers = (node: Node) =>
    [...ancestors(node)].filter((element) => {
      const style = getComputedStyle(element);
      return /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
    });
  for (const node of new Set(hiddenLines)) {
    if (cut.has(node)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (let i = 0; i < range.getClientRects().length; i++) {
      for (const scroller of scrollers(node)) {
        const line = range.getClientRects()[i] as DOMRect;
        const box = clientBox(scroller);
        const view = {
          left: Math.max(box.left, 0),
          top: Math.max(box.top, 0),
          right: Math.min(box.right, innerWidth),
          bottom: Math.min(box.bottom, innerHeight),
        };
        const dy =
          line.bottom > view.bottom
            ? Math.min(line.bottom - view.bottom, line.top - view.top)
            : line.top < view.top
              ? line.top - view.top
              : 0;
        const dx =
          line.right > view.right
            ? Math.min(line.right - view.right, line.left - view.left)
            : line.left < view.left
              ? line.left - view.left
              : 0;
        scroller.scrollBy(dx, dy);
      }
      const line = range.getClientRects()[i] as DOMRect;
      if (line.width <= 0.5 || line.height <= 0.5) continue; // the box of a line break
      const seen = visiblePart(node, line);
      if (!seen || seen.width < line.width - SLACK || seen.height < line.height - SLACK) {
        cut.add(node);
        problems.push(`text "${node.textContent?.trim().slice(0, 40)}" cannot be scrolled into view whole`);
        break;
      }
    }
  }

  for (const element of all('*')) {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) element.scrollTo(0, 0);
  }
  for (const [element, y, x] of scrolled) element.scrollTo(x, y);
  await frame();
  return problems;
}
