// What the screen audit measures in a page: axe-core's serious and critical violations, elements
// whose boxes reach past the window's right edge, and texts cut by their own box in the headers,
// the type chips and Home's bottom bar. Only measures; the journey decides what fails.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

/**
 * An ES module has no require of its own; this one resolves from this file's location and is used
 * only to find axe-core's path.
 */
const require = createRequire(import.meta.url);
/**
 * Read once when the module loads, so a missing axe-core fails the import, before any page is
 * measured.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core'), 'utf8');

/**
 * Mirrors the object that axeViolations builds inside the page. The result is only cast to this
 * type, so the two must be changed together.
 */
export type AxeFinding = {
  id: string;
  impact: string;
  /**
   * The full count, though targets and html stop at three: 12 failing nodes give nodes 12 and
   * three entries in each list, where the same index means the same node.
   */
  nodes: number;
  /** The first three nodes: their selectors and the start of their markup. */
  targets: string[];
  /**
   * Each entry is cut to 160 characters.
   */
  html: string[];
};
/**
 * Only the outermost element of a spilling group gets an entry; those nested in it are just
 * counted in inner. Content of a sideways scroller and boxes that start at or beyond the window's
 * edge are left out.
 */
export type Overflow = {
  /**
   * Taken from the element or its nearest ancestor that has one, so several entries can share it;
   * empty if there is none.
   */
  testID: string;
  /**
   * Whitespace is collapsed and the text cut to 60 characters; aria-label stands in when there is
   * no text content.
   */
  text: string;
  tag: string;
  /**
   * The right edge after clipping by ancestors. In a 420 px window, an element ending at 450
   * inside a clipping box that ends at 430 is reported with 430; if that box ended at 420, it
   * would not be reported.
   */
  right: number;
  /** How many overflowing elements it holds. */
  inner: number;
  /** Under an overlay (the chat, a sheet): still spills, the page still scrolls sideways. */
  covered: boolean;
};
/**
 * A text gets here in two ways: its own box hides part of it, or it reaches more than 1 px past
 * the nearest clipping ancestor within the region. An element inside two regions is reported once,
 * under the first.
 */
export type Clipped = {
  region: string;
  testID: string;
  text: string;
  /**
   * The rounded width of the element's box on screen.
   */
  width: number;
  /**
   * The element's scrollWidth. With a client width of 80, 81 is tolerated and 82 counts as cut.
   * When an ancestor does the cutting, this need not exceed width.
   */
  needed: number;
};
export type Boxes = {
  /**
   * The client width, which leaves out a vertical scrollbar that takes up room.
   */
  windowWidth: number;
  pageWidth: number;
  overflows: Overflow[];
  clipped: Clipped[];
};

/** axe's serious and critical violations of the whole document, injected again after a load. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const present = await page.evaluate('typeof window.axe === "object"');
  if (!present) await page.addScriptTag({ content: AXE_SOURCE });
  // A string for the same reason as BOX_CHECK. evaluate waits for the promise, and the mapping
  // inside the page reduces axe's result to plain values that can be sent back. Minor and moderate
  // violations are dropped here.
  return (await page.evaluate(`
    window.axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes.length,
          targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
          html: v.nodes.slice(0, 3).map((n) => n.html.slice(0, 160)),
        })),
    )
  `)) as AxeFinding[];
}

// A string, not a function: the test's TypeScript transform would add helpers the page lacks.
const BOX_CHECK = `(() => {
  const W = document.documentElement.clientWidth;
  const shown = (el) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    el.getBoundingClientRect().width > 0 &&
    el.getBoundingClientRect().height > 0;
  const testIdOf = (el) => {
    const owner = el.closest('[data-testid]');
    return owner ? owner.getAttribute('data-testid') : '';
  };
  const textOf = (el) =>
    (el.textContent || el.getAttribute('aria-label') || '').replace(/\\s+/g, ' ').trim().slice(0, 60);
  const clips = (el) => getComputedStyle(el).overflowX !== 'visible';
  // A container meant to scroll sideways (a horizontal list, the chips): its content may be wider.
  const scrollsX = (el) => {
    const o = getComputedStyle(el).overflowX;
    return (o === 'auto' || o === 'scroll') && el.scrollWidth > el.clientWidth;
  };

  // Elements whose visible part (after the clipping of their ancestors) ends past the window.
  const past = new Map();
  for (const el of document.body.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.right <= W + 1 || !shown(el)) continue;
    let left = r.left;
    let right = r.right;
    let scrolled = false;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      if (scrollsX(a)) { scrolled = true; break; }
      if (clips(a)) {
        const ar = a.getBoundingClientRect();
        right = Math.min(right, ar.right);
        left = Math.max(left, ar.left);
      }
    }
    // Wholly beyond the edge is a screen or a sheet parked off screen, not a layout that spills.
    if (scrolled || right <= W + 1 || left >= W) continue;
    past.set(el, { left, right });
  }
  const coveredAt = (el, { left, right }) => {
    const r = el.getBoundingClientRect();
    const x = (Math.max(left, 0) + Math.min(right, W)) / 2;
    const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), window.innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && !el.contains(hit) && !hit.contains(el);
  };
  const overflows = [];
  for (const [el, box] of past) {
    let outer = true;
    for (let a = el.parentElement; a; a = a.parentElement) if (past.has(a)) { outer = false; break; }
    if (!outer) continue;
    let inner = 0;
    for (const other of past.keys()) if (other !== el && el.contains(other)) inner++;
    overflows.push({
      testID: testIdOf(el),
      text: textOf(el),
      tag: el.tagName.toLowerCase(),
      right: Math.round(box.right),
      inner,
      covered: coveredAt(el, box),
    });
  }

  // The regions whose texts must show whole: headers, chips and Home's bottom bar.
  const roots = new Map();
  const headerOf = (el) => {
    let root = el;
    while (root.parentElement && root.parentElement !== document.body &&
      root.parentElement.getBoundingClientRect().height < 140) root = root.parentElement;
    return root;
  };
  for (const id of ['header.back', 'header.right', 'item.logo', 'chat.back', 'result.back']) {
    for (const el of document.querySelectorAll('[data-testid="' + id + '"]')) {
      if (shown(el)) roots.set(headerOf(el), 'header');
    }
  }
  for (const el of document.querySelectorAll('[data-testid*=".type."]')) {
    if (shown(el)) roots.set(el, 'chip');
  }
  const bar = document.querySelector('[data-testid="home.discover"]');
  if (bar && bar.parentElement && shown(bar)) roots.set(bar.parentElement, 'bottom bar');

  const clipped = [];
  const seen = new Set();
  for (const [root, region] of roots) {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (seen.has(el)) continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
      if (!ownText || !shown(el)) continue;
      seen.add(el);
      const s = getComputedStyle(el);
      const cut = (s.overflowX !== 'visible' || s.textOverflow === 'ellipsis') &&
        el.scrollWidth > el.clientWidth + 1;
      // Or cut by a clipping box around it inside the region.
      let outside = false;
      const r = el.getBoundingClientRect();
      for (let a = el.parentElement; a && a !== root.parentElement; a = a.parentElement) {
        if (!clips(a)) continue;
        const ar = a.getBoundingClientRect();
        if (r.right > ar.right + 1 || r.left < ar.left - 1) outside = true;
        break;
      }
      if (cut || outside) {
        clipped.push({ region, testID: testIdOf(el), text: textOf(el), width: Math.round(r.width), needed: el.scrollWidth });
      }
    }
  }
  return { windowWidth: W, pageWidth: document.documentElement.scrollWidth, overflows, clipped };
})()`;

/** The box checks of the page as it is now. */
export async function boxChecks(page: Page): Promise<Boxes> {
  // Measures at once, without waiting; after a resize or an opened sheet, call settle first.
  const boxes = (await page.evaluate(BOX_CHECK)) as Boxes;
  // One pixel of tolerance for rounding: with a 420 px window, a page of 421 passes and one of 422
  // adds an entry.
  if (boxes.pageWidth > boxes.windowWidth + 1) {
    // The element scan skips boxes parked wholly beyond the edge, yet those can still widen the
    // page. This entry, put first, makes sure that overflows is not empty in that case.
    boxes.overflows.unshift({
      testID: '(page)',
      text: 'the page scrolls sideways',
      tag: 'html',
      right: boxes.pageWidth,
      inner: 0,
      covered: false,
    });
  }
  return boxes;
}

/** Waits until the layout has followed a resize or an opened sheet (two frames and a pause). */
export async function settle(page: Page, ms = 200): Promise<void> {
  // A requestAnimationFrame callback runs before its frame is painted, so the second one runs only
  // after the first frame has had its layout.
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  // Two frames do not cover a timed transition; one longer than the default needs a larger ms.
  await page.waitForTimeout(ms);
}
