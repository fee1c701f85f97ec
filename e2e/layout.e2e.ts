import { expect, type Page, test } from '@playwright/test';
import { DEMO, renderOnce, SCREENS_DIR, seedSavedState, stepUntil, TEST_CONFIG } from './support';

interface Context {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
  readonly formWidth: number;
  /** Device pixels per CSS pixel: 1 unless given. */
  readonly pixelRatio?: number;
}

/**
 * Phone contexts, each checked with the same assertions. Large text is the system font size
 * that Android hands to the WebView: it enlarges every font by its factor and leaves the boxes as
 * they are. Chromium applies that factor to text the same way when `text-size-adjust` holds a
 * percentage on a mobile page, which is how it is brought about here. A window 180 px wide at
 * four device pixels to the CSS pixel is a 360 px phone zoomed to 200 %; 1280 px is a tablet or
 * a desktop window. `formWidth` is the width of the phone field and "ВОЙТИ": the page's less the
 * margins upright, the form's column sideways.
 */
const CONTEXTS: readonly Context[] = [
  { name: '360x800', width: 360, height: 800, textScale: 1, formWidth: 312 },
  { name: '320x568', width: 320, height: 568, textScale: 1, formWidth: 272 },
  { name: '800x360', width: 800, height: 360, textScale: 1, formWidth: 392 },
  { name: '568x320', width: 568, height: 320, textScale: 1, formWidth: 276 },
  { name: '915x412', width: 915, height: 412, textScale: 1, formWidth: 412 },
  { name: '360x800-text-200', width: 360, height: 800, textScale: 2, formWidth: 312 },
  { name: '320x568-text-200', width: 320, height: 568, textScale: 2, formWidth: 272 },
  { name: '800x360-text-200', width: 800, height: 360, textScale: 2, formWidth: 392 },
  { name: '640x360-text-200', width: 640, height: 360, textScale: 2, formWidth: 312 },
  { name: '915x412-text-200', width: 915, height: 412, textScale: 2, formWidth: 412 },
  { name: '180x400-x4', width: 180, height: 400, textScale: 1, formWidth: 164, pixelRatio: 4 },
  { name: '1280x800', width: 1280, height: 800, textScale: 1, formWidth: 412 },
];

const landscape = (context: Context) => context.width > context.height;
/** Where the list may scroll: under large text, and in a window narrower than any phone. */
const mayScroll = (context: Context) => context.textScale !== 1 || context.width < 320;
/** From this width on the login view's two columns stand together in the middle. */
const WIDE_WINDOW = 1024;
/** The smallest size any text is drawn at. */
const SMALLEST_TEXT_PX = 12;

/** The views' controls, by test id, and where each is found. */
const SELECTORS: Record<string, string> = {
  logo: '.logo',
  'phone-field': 'label.phone',
  'sign-in': '[data-testid=sign-in]',
  buy: '[data-testid=buy]',
  'sign-out': '[data-testid=sign-out]',
  'status-text': '[data-testid=status-text]',
  'power-button': 'nimbrax-power-button',
  brand: '.brand',
  form: '.form',
};
const LOGIN_CONTROLS = ['phone-field', 'sign-in', 'buy'];
const CONTROL_CONTROLS = ['sign-out', 'power-button'];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

interface Layout {
  /** How far the list reaches beyond its box, across and down. */
  overflowX: number;
  overflowY: number;
  /** How far the list, or the document, has been scrolled sideways. */
  scrollLeft: number;
  /** Flexible height left in the list beyond its minimum: none while the list scrolls. */
  slack: number;
  /** The smallest font size of any text of the view, the phone field's and its hint's included. */
  smallestText: { size: number; text: string };
  /** The font sizes of the status line and the subtitle, where they are shown. */
  fonts: { status?: number; subtitle?: number };
  /** Text that reaches out of its element, of the list, or of the page. */
  stickingOut: string[];
  /** Text above the list's scrolled-to-the-top start, which could never be scrolled into view. */
  unreachable: string[];
  /** Words drawn on more than one line. */
  brokenWords: string[];
  placeholder: { text: number; room: number } | null;
  /** How many lines each text takes. */
  lines: Record<string, number>;
  /** The page's font size, 14 px at the usual text size. */
  pageFont: number;
  boxes: Record<string, Box>;
}

/**
 * Measures the view on the page as it stands (`scrollToTop` scrolls the list back first): its
 * overflow, its text, and the boxes of its fixed elements.
 */
function measure(page: Page, scrollToTop = true): Promise<Layout> {
  return page.evaluate(
    ({ selectors, scrollToTop }) => {
      const root = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!
        .shadowRoot!;
      const list = root.querySelector<HTMLElement>('main')!;
      if (scrollToTop) list.scrollTop = 0;
      const listBox = list.getBoundingClientRect();
      const stickingOut: string[] = [];
      const unreachable: string[] = [];
      const brokenWords: string[] = [];
      const lines: Record<string, number> = {};
      const smallestText = { size: Number.POSITIVE_INFINITY, text: '' };
      const noteSize = (size: number, text: string) => {
        if (size < smallestText.size) Object.assign(smallestText, { size, text });
      };
      const tops = (rects: DOMRectList) =>
        new Set([...rects].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      const texts = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const text = node.textContent ?? '';
        if (!text.trim()) continue;
        const owner = node.parentElement!.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(node);
        const name = text.trim();
        lines[name] = tops(range.getClientRects());
        noteSize(Number.parseFloat(getComputedStyle(node.parentElement!).fontSize), name);
        for (const line of range.getClientRects()) {
          const outside =
            line.left < Math.max(owner.left, listBox.left, 0) - 0.5 ||
            line.right > Math.min(owner.right, listBox.right, innerWidth) + 0.5 ||
            line.top < owner.top - 0.5 ||
            line.bottom > owner.bottom + 0.5;
          if (outside) stickingOut.push(name);
          if (line.top < listBox.top - 0.5) unreachable.push(name);
        }
        // Each word on its own: a word broken inside has rectangles on more than one line.
        for (const word of text.matchAll(/\S+/g)) {
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          if (tops(range.getClientRects()) > 1) brokenWords.push(word[0]);
        }
      }
      // The list's flexible room: the login list's spacers (the first and the last element's
      // distance from the list's padding), the control list's gaps beyond their 16 px.
      let slack = 0;
      const style = getComputedStyle(list);
      const gaps = [...list.querySelectorAll<HTMLElement>('.gap')].filter(
        (gap) => gap.offsetParent !== null,
      );
      if (gaps.length > 0) {
        for (const gap of gaps) slack += gap.getBoundingClientRect().height - 16;
      } else {
        const items = [...list.querySelectorAll<HTMLElement>('.column > *')];
        const contentTop = listBox.top + Number.parseFloat(style.paddingTop) - list.scrollTop;
        slack = Math.min(...items.map((item) => item.getBoundingClientRect().top)) - contentTop;
      }
      const input = root.querySelector<HTMLInputElement>('input[type=tel]');
      let placeholder: Layout['placeholder'] = null;
      if (input) {
        const hint = getComputedStyle(input, '::placeholder');
        const canvas = document.createElement('canvas').getContext('2d')!;
        canvas.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
        const inputStyle = getComputedStyle(input);
        placeholder = {
          text: canvas.measureText(input.placeholder).width,
          room:
            input.clientWidth -
            Number.parseFloat(inputStyle.paddingLeft) -
            Number.parseFloat(inputStyle.paddingRight),
        };
        noteSize(Number.parseFloat(hint.fontSize), input.placeholder);
        noteSize(Number.parseFloat(inputStyle.fontSize), 'the phone field');
      }
      const fontOf = (testId: string) => {
        const element = root.querySelector(`[data-testid=${testId}]`);
        return element ? Number.parseFloat(getComputedStyle(element).fontSize) : undefined;
      };
      const boxes: Record<string, Box> = {};
      const bar = root.querySelector('nimbrax-snack-bar')!.shadowRoot!;
      for (const [name, selector] of [...Object.entries(selectors), ['snack', '.bar']]) {
        const element = (name === 'snack' ? bar : root).querySelector(selector);
        if (!element) continue;
        const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
        boxes[name] = { left, top, right, bottom, width, height };
      }
      return {
        overflowX: list.scrollWidth - list.clientWidth,
        overflowY: list.scrollHeight - list.clientHeight,
        scrollLeft: Math.max(list.scrollLeft, document.scrollingElement?.scrollLeft ?? 0),
        slack,
        smallestText,
        fonts: { status: fontOf('status-text'), subtitle: fontOf('status-subtitle') },
        stickingOut,
        unreachable,
        brokenWords,
        placeholder,
        lines,
        pageFont: Number.parseFloat(getComputedStyle(document.body).fontSize),
        boxes,
      };
    },
    { selectors: SELECTORS, scrollToTop },
  );
}

/**
 * Scrolls the control into view and says whether it then stands wholly in the page with a tap
 * at its centre landing on it.
 */
function reachable(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    ({ selector }) => {
      const root = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!
        .shadowRoot!;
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
    },
    { selector: SELECTORS[testId] },
  );
}

/** The controls that stand partly in the page and partly beyond one of its edges. */
function cutAtAnEdge(layout: Layout, controls: readonly string[], context: Context): string[] {
  return controls.filter((name) => {
    const box = layout.boxes[name];
    const inside = (from: number, to: number, size: number) => from >= -0.5 && to <= size + 0.5;
    const outside = (from: number, to: number, size: number) => to <= 0.5 || from >= size - 0.5;
    const across = inside(box.left, box.right, context.width);
    const down = inside(box.top, box.bottom, context.height);
    return !(across && down) && !outside(box.top, box.bottom, context.height);
  });
}

/** Whether two boxes share any area. */
function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * What every view must hold in every context: the text scale in effect, no overflow across and
 * nothing scrolled sideways, no scrolling at the usual text size on a phone and, where the list
 * scrolls, no flexible room left in it; no text cut off or under 12 px, no word broken, every
 * control whole and reachable.
 */
async function checkView(
  page: Page,
  context: Context,
  controls: readonly string[],
  sizes: Record<string, [number, number]>,
): Promise<Layout> {
  // A fit that needs the measuring code waits for its fetch, which a busy machine slows down.
  await expect
    .poll(async () => (await measure(page)).stickingOut, { message: 'text sticking out' })
    .toEqual([]);
  const layout = await measure(page);
  expect(layout.pageFont, 'the text scale').toBe(14 * context.textScale);
  expect(layout.overflowX, 'overflow across').toBeLessThanOrEqual(0);
  expect(layout.scrollLeft, 'scrolled sideways').toBe(0);
  if (!mayScroll(context)) expect(layout.overflowY, 'the list fits').toBeLessThanOrEqual(0);
  else if (layout.overflowY > 0)
    expect(layout.slack, 'room left in a scrolling list').toBeLessThan(1);
  expect(layout.stickingOut, 'text sticking out').toEqual([]);
  expect(layout.unreachable, 'text out of reach').toEqual([]);
  expect(layout.brokenWords, 'words broken inside').toEqual([]);
  expect(
    layout.smallestText.size,
    `text drawn small: ${layout.smallestText.text}`,
  ).toBeGreaterThanOrEqual(SMALLEST_TEXT_PX);
  if (layout.placeholder) {
    expect(layout.placeholder.text, 'the placeholder fits').toBeLessThanOrEqual(
      layout.placeholder.room,
    );
  }
  for (const [name, [width, height]] of Object.entries(sizes)) {
    expect([layout.boxes[name].width, layout.boxes[name].height], `${name} size`).toEqual([
      width,
      height,
    ]);
  }
  for (const control of controls) {
    const { width, height } = layout.boxes[control];
    expect(Math.min(width, height), `${control} touch area`).toBeGreaterThanOrEqual(48);
  }
  if (landscape(context)) {
    expect(cutAtAnEdge(layout, controls, context), 'controls cut at an edge').toEqual([]);
  }
  for (const control of controls) {
    expect(await reachable(page, control), `${control} reachable`).toBe(true);
  }
  return layout;
}

/** Whether `a` stands wholly to the left of `b`, the two sharing some height. */
function besideEachOther(a: Box, b: Box): boolean {
  return a.right <= b.left && a.top < b.bottom && b.top < a.bottom;
}

/** Whether the box stands wholly in the page. */
function inView(box: Box, context: Context): boolean {
  return (
    box.left >= 0 && box.top >= 0 && box.right <= context.width && box.bottom <= context.height
  );
}

/** Fails a sign-in and holds the page's time still while its error bar stands. */
async function failSignIn(page: Page): Promise<void> {
  await page.getByTestId('phone-input').fill(DEMO.unknownPhone);
  await page.getByTestId('sign-in').click();
  await expect(page.getByTestId('snack')).toBeVisible();
  // A second ahead of the page's now, so that a busy machine's delay before the call cannot
  // put it in the past; the bar stands for 4 s.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await renderOnce(page, '_isLoading', false);
}

for (const context of CONTEXTS) {
  test.describe(`at ${context.name}`, () => {
    test.use({
      viewport: { width: context.width, height: context.height },
      deviceScaleFactor: context.pixelRatio ?? 1,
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

    test('the login view keeps its sizes, breaks no word, cuts no text off and reaches every control', async ({
      page,
    }) => {
      await page.goto('./');
      await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
      const layout = await checkView(page, context, LOGIN_CONTROLS, {
        logo: [120, 120],
        'phone-field': [context.formWidth, 56],
        'sign-in': [context.formWidth, 55],
      });
      // On a phone at the usual text size the purchase link's label stands on one line.
      if (!mayScroll(context)) {
        expect(layout.lines['Купить доступ в Telegram'], 'the purchase link').toBe(1);
      }
      if (landscape(context)) {
        expect(besideEachOther(layout.boxes.logo, layout.boxes['phone-field'])).toBe(true);
      }
      await page.screenshot({ path: `${SCREENS_DIR}/layout-${context.name}-login.png` });

      // The whole typed number stands in the field, drawn no smaller than the placeholder; a
      // longer one is drawn at the placeholder's size and scrolls.
      const field = page.getByTestId('phone-input');
      const hintSize = await field.evaluate((input) =>
        Number.parseFloat(getComputedStyle(input, '::placeholder').fontSize),
      );
      const typed = (text: string) =>
        field.evaluate((input: HTMLInputElement, text) => {
          input.focus();
          input.value = '';
          document.execCommand('insertText', false, text);
          const style = getComputedStyle(input);
          const canvas = document.createElement('canvas').getContext('2d')!;
          canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room =
            input.clientWidth -
            Number.parseFloat(style.paddingLeft) -
            Number.parseFloat(style.paddingRight);
          return {
            width: canvas.measureText(input.value).width,
            room,
            scrolled: input.scrollLeft,
            size: Number.parseFloat(style.fontSize),
          };
        }, text);
      const number = await typed(DEMO.phone);
      expect(number.width, 'the typed number fits').toBeLessThanOrEqual(number.room);
      expect(number.scrolled, 'the typed number scrolled').toBe(0);
      expect(number.size, 'the typed number').toBeGreaterThanOrEqual(hintSize);
      expect(number.size, 'the typed number').toBeGreaterThanOrEqual(SMALLEST_TEXT_PX);
      expect(number.size, 'the typed number').toBeLessThanOrEqual(18 * context.textScale);
      const longer = await typed(`${DEMO.phone} ${DEMO.phone}`);
      expect(longer.size, 'a longer number').toBeCloseTo(hintSize, 1);
      expect(longer.width, 'a longer number scrolls').toBeGreaterThan(longer.room);
      await field.fill(DEMO.phone);
      await page.screenshot({ path: `${SCREENS_DIR}/layout-${context.name}-login-typed.png` });
    });

    test('a failed sign-in leaves the field, "ВОЙТИ" and the purchase link in view, clear of the error bar, the focus on the field', async ({
      page,
    }) => {
      await page.clock.install();
      await page.goto('./');
      await failSignIn(page);
      await expect(page.getByTestId('phone-input')).toBeFocused();
      await expect(page.getByTestId('phone-input')).toHaveValue(DEMO.unknownPhone);
      const layout = await measure(page, false);
      for (const name of LOGIN_CONTROLS) {
        expect(inView(layout.boxes[name], context), `${name} in view`).toBe(true);
        expect(overlap(layout.boxes[name], layout.boxes.snack), `${name} under the bar`).toBe(
          false,
        );
      }
      expect(layout.brokenWords, 'words broken inside').toEqual([]);
      await page.screenshot({ path: `${SCREENS_DIR}/layout-${context.name}-login-error.png` });
    });

    if (context.width >= WIDE_WINDOW) {
      test('the login view stands in the middle as one group no wider than 960 px, and so does the error bar', async ({
        page,
      }) => {
        await page.clock.install();
        await page.goto('./');
        await failSignIn(page);
        const { boxes } = await measure(page, false);
        const group = {
          left: Math.min(boxes.brand.left, boxes.form.left),
          right: Math.max(boxes.brand.right, boxes.form.right),
        };
        expect(group.right - group.left, 'the group').toBeLessThanOrEqual(960);
        expect(Math.abs(group.left - (context.width - group.right)), 'off centre').toBeLessThan(1);
        expect(besideEachOther(boxes.brand, boxes.form)).toBe(true);
        // Neither column is wider than the other: the logo does not stand alone in a wide one.
        expect(boxes.brand.width, 'the logo column').toBeCloseTo(boxes.form.width, 0);
        expect(boxes.snack.left, 'the error bar').toBeGreaterThanOrEqual(group.left - 0.5);
        expect(boxes.snack.right, 'the error bar').toBeLessThanOrEqual(group.right + 0.5);
      });
    }

    test('the control view keeps its sizes and its power button in place through disconnected, connecting and connected', async ({
      page,
    }) => {
      await page.clock.install();
      await seedSavedState(page, { config: TEST_CONFIG });
      await page.goto('./');
      await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО');
      const sizes = { 'sign-out': [48, 48], 'power-button': [180, 180] } as Record<
        string,
        [number, number]
      >;
      const disconnected = await checkView(page, context, CONTROL_CONTROLS, sizes);
      if (landscape(context)) {
        const { boxes } = disconnected;
        expect(besideEachOther(boxes['status-text'], boxes['power-button'])).toBe(true);
      }
      await page.screenshot({
        path: `${SCREENS_DIR}/layout-${context.name}-control-disconnected.png`,
      });

      // The start stays pending while the page's time stands still.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await page.getByTestId('power-button').click();
      await renderOnce(page, '_statusText', 'ПОДКЛЮЧЕНИЕ...');
      const connecting = await checkView(page, context, CONTROL_CONTROLS, sizes);
      await page.screenshot({
        path: `${SCREENS_DIR}/layout-${context.name}-control-connecting.png`,
      });
      // The development tunnel answers after 300 ms of page time.
      await page.clock.runFor(250);
      await stepUntil(page, '_isConnected', true);
      await expect(page.getByTestId('clock')).toBeVisible();
      const connected = await checkView(page, context, CONTROL_CONTROLS, sizes);
      await page.screenshot({
        path: `${SCREENS_DIR}/layout-${context.name}-control.png`,
        animations: 'disabled',
      });
      for (const name of ['power-button', 'sign-out']) {
        expect(connecting.boxes[name], `${name}, connecting`).toEqual(disconnected.boxes[name]);
        expect(connected.boxes[name], `${name}, connected`).toEqual(disconnected.boxes[name]);
      }
      // The sign-out button stands in the top right corner.
      const signOut = disconnected.boxes['sign-out'];
      expect(context.width - signOut.right, 'sign-out from the right edge').toBeLessThanOrEqual(16);
      expect(signOut.top, 'sign-out from the top').toBeLessThanOrEqual(16);
      // One size for every status word, and one for the subtitles.
      for (const layout of [connecting, connected]) {
        expect(layout.fonts, 'the status fonts').toEqual(disconnected.fonts);
      }
    });

    test('after sign-in the control view stands whole, the focus on the power button, clear of an error bar', async ({
      page,
    }) => {
      await page.clock.install();
      await page.goto('./');
      await page.getByTestId('phone-input').fill(DEMO.phone);
      await page.getByTestId('sign-in').click();
      await expect(page.getByTestId('power-button')).toBeFocused();
      const layout = await measure(page, false);
      expect(cutAtAnEdge(layout, CONTROL_CONTROLS, context), 'controls cut at an edge').toEqual([]);

      // Signed in again while the bar of a failed attempt still stands.
      await page.getByTestId('sign-out').click();
      await failSignIn(page);
      await page.getByTestId('phone-input').fill(DEMO.phone);
      await page.getByTestId('sign-in').click();
      await renderOnce(page, '_isLoggedIn', true);
      await expect(page.getByTestId('power-button')).toBeFocused();
      const withBar = await measure(page, false);
      expect(withBar.boxes.snack, 'the error bar').toBeDefined();
      const power = withBar.boxes['power-button'];
      expect(inView(power, context), 'the power button in view').toBe(true);
      expect(overlap(power, withBar.boxes.snack), 'the power button under the bar').toBe(false);
      await page.screenshot({
        path: `${SCREENS_DIR}/layout-${context.name}-control-error.png`,
        animations: 'disabled',
      });
    });
  });
}
