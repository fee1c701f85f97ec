import { expect, type Page, test } from '@playwright/test';
import { SCREENS_DIR, seedSavedState, TEST_CONFIG } from './support';

/**
 * Phone contexts, each checked with the same assertions. Large text is the system font size
 * that Android hands to the WebView: it enlarges every font by its factor and leaves the boxes as
 * they are. Chromium applies that factor to text the same way when `text-size-adjust` holds a
 * percentage on a mobile page, which is how it is brought about here.
 */
const CONTEXTS = [
  { name: '360x800', width: 360, height: 800, textScale: 1, scrolls: false },
  { name: '320x568', width: 320, height: 568, textScale: 1, scrolls: false },
  { name: '800x360', width: 800, height: 360, textScale: 1, scrolls: true },
  { name: '360x800-text-200', width: 360, height: 800, textScale: 2, scrolls: false },
] as const;

/** What the views' controls are, by test id, and the sizes they keep in every context. */
const LOGIN_CONTROLS = ['phone-field', 'sign-in', 'buy'];
const CONTROL_CONTROLS = ['sign-out', 'power-button'];

interface Layout {
  /** How far the list reaches beyond its box, across and down. */
  overflowX: number;
  overflowY: number;
  /** Text that reaches out of its element, of the list, or of the page. */
  stickingOut: string[];
  /** Text above the list's scrolled-to-the-top start, which could never be scrolled into view. */
  unreachable: string[];
  placeholder: { text: number; room: number } | null;
  /** How many lines each text takes. */
  lines: Record<string, number>;
  /** The font size of the view's heading. */
  headingFont: number;
  sizes: Record<string, [number, number]>;
}

/** Measures the view on the page: its overflow, its text, and the sizes of its fixed elements. */
function measure(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const root = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!
      .shadowRoot!;
    const list = root.querySelector<HTMLElement>('main')!;
    list.scrollTop = 0;
    const listBox = list.getBoundingClientRect();
    const stickingOut: string[] = [];
    const unreachable: string[] = [];
    const lines: Record<string, number> = {};
    const texts = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const owner = node.parentElement!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(node);
      const name = node.textContent.trim();
      lines[name] = new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size;
      for (const line of range.getClientRects()) {
        const outside =
          line.left < Math.max(owner.left, listBox.left, 0) - 0.5 ||
          line.right > Math.min(owner.right, listBox.right, innerWidth) + 0.5 ||
          line.top < owner.top - 0.5 ||
          line.bottom > owner.bottom + 0.5;
        if (outside) stickingOut.push(name);
        if (line.top < listBox.top - 0.5) unreachable.push(name);
      }
    }
    const input = root.querySelector<HTMLInputElement>('input[type=tel]');
    let placeholder: Layout['placeholder'] = null;
    if (input) {
      const style = getComputedStyle(input, '::placeholder');
      const canvas = document.createElement('canvas').getContext('2d')!;
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const inputStyle = getComputedStyle(input);
      placeholder = {
        text: canvas.measureText(input.placeholder).width,
        room:
          input.clientWidth -
          Number.parseFloat(inputStyle.paddingLeft) -
          Number.parseFloat(inputStyle.paddingRight),
      };
    }
    const sizes: Record<string, [number, number]> = {};
    for (const [name, selector] of [
      ['logo', '.logo'],
      ['phone-field', 'label.phone'],
      ['sign-in', '[data-testid=sign-in]'],
      ['buy', '[data-testid=buy]'],
      ['sign-out', '[data-testid=sign-out]'],
      ['power-button', 'nimbrax-power-button'],
    ] as const) {
      const element = root.querySelector(selector);
      if (!element) continue;
      const box = element.getBoundingClientRect();
      sizes[name] = [box.width, box.height];
    }
    return {
      overflowX: list.scrollWidth - list.clientWidth,
      overflowY: list.scrollHeight - list.clientHeight,
      stickingOut,
      unreachable,
      placeholder,
      lines,
      headingFont: Number.parseFloat(getComputedStyle(root.querySelector('h1')!).fontSize),
      sizes,
    };
  });
}

/**
 * Scrolls the control into view and says whether it then stands wholly in the page with a tap
 * at its centre landing on it.
 */
function reachable(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const root = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!
      .shadowRoot!;
    const selector =
      { 'phone-field': 'label.phone', 'power-button': 'nimbrax-power-button' }[id] ??
      `[data-testid=${id}]`;
    const control = root.querySelector<HTMLElement>(selector)!;
    control.scrollIntoView({ block: 'nearest' });
    const box = control.getBoundingClientRect();
    const inPage =
      box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
    // The element at the centre, followed down through shadow roots.
    let hit: Element | null = document.elementFromPoint(
      box.left + box.width / 2,
      box.top + box.height / 2,
    );
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(
        box.left + box.width / 2,
        box.top + box.height / 2,
      );
      if (!inner || inner === hit) break;
      hit = inner;
    }
    const host = (node: Node | null): Node | null =>
      node instanceof ShadowRoot ? node.host : (node?.parentNode ?? null);
    let onIt = false;
    for (let node: Node | null = hit; node; node = host(node)) {
      if (node === control) onIt = true;
    }
    return inPage && onIt;
  }, testId);
}

async function checkView(
  page: Page,
  context: (typeof CONTEXTS)[number],
  controls: readonly string[],
  headingFont: number,
  sizes: Record<string, [number, number]>,
): Promise<Layout> {
  const layout = await measure(page);
  expect(layout.headingFont, 'the text scale').toBe(headingFont * context.textScale);
  expect(layout.overflowX, 'overflow across').toBeLessThanOrEqual(0);
  if (context.scrolls) expect(layout.overflowY, 'the list scrolls').toBeGreaterThan(0);
  else expect(layout.overflowY, 'the list fits').toBeLessThanOrEqual(0);
  expect(layout.stickingOut, 'text sticking out').toEqual([]);
  expect(layout.unreachable, 'text out of reach').toEqual([]);
  if (layout.placeholder) {
    expect(layout.placeholder.text, 'the placeholder fits').toBeLessThanOrEqual(
      layout.placeholder.room,
    );
  }
  expect(layout.sizes).toMatchObject(sizes);
  for (const control of controls) {
    const [width, height] = layout.sizes[control];
    expect(Math.min(width, height), `${control} touch area`).toBeGreaterThanOrEqual(48);
    expect(await reachable(page, control), `${control} reachable`).toBe(true);
  }
  return layout;
}

for (const context of CONTEXTS) {
  test.describe(`at ${context.name}`, () => {
    test.use({
      viewport: { width: context.width, height: context.height },
      isMobile: true,
      hasTouch: true,
    });

    test.beforeEach(async ({ page }) => {
      if (context.textScale !== 1) {
        await page.addInitScript(
          (percent) => {
            document.addEventListener('readystatechange', () =>
              document.documentElement.style.setProperty('-webkit-text-size-adjust', percent),
            );
          },
          `${context.textScale * 100}%`,
        );
      }
    });

    test('the login view keeps its sizes, cuts no text off and reaches every control', async ({
      page,
    }) => {
      await page.goto('./');
      await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
      const layout = await checkView(page, context, LOGIN_CONTROLS, 24, {
        logo: [120, 120],
        'phone-field': [context.width - 48, 56],
        'sign-in': [context.width - 48, 55],
      });
      // At the usual text size the purchase link's label stands on one line.
      if (context.textScale === 1) {
        expect(layout.lines['Купить доступ в Telegram'], 'the purchase link').toBe(1);
      }
      await page.screenshot({ path: `${SCREENS_DIR}/layout-${context.name}-login.png` });
    });

    test('the connected control view keeps its sizes, cuts no text off and reaches every control', async ({
      page,
    }) => {
      await seedSavedState(page, {
        config: TEST_CONFIG,
        startTime: Date.now() - 65_000,
        tunnel: 'up',
      });
      await page.goto('./');
      await expect(page.getByTestId('clock')).toBeVisible();
      await checkView(page, context, CONTROL_CONTROLS, 32, {
        'sign-out': [48, 48],
        'power-button': [180, 180],
      });
      await page.screenshot({
        path: `${SCREENS_DIR}/layout-${context.name}-control.png`,
        animations: 'disabled',
      });
    });
  });
}
