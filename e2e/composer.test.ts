import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, type PhonePage, presetLogin } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { render } from '../test-support/composer-notation.ts';

const suite = browserSuite();

/** The app signed in, on the compose screen, with the composer focused. */
async function start(path = '/app/'): Promise<PhonePage> {
  const phone = await openPhone(suite.browser);
  await presetLogin(phone.context, 'true');
  await phone.page.goto(`${suite.svc.siteUrl}${path}`);
  await phone.page.locator('#compose-page').waitFor();
  await phone.page.tap('#CopyArea');
  return phone;
}

/** The composer in the tests' notation (chips «», link boxes ‹›, caret |), a no-break space shown as "·". */
const shown = (page: Page): Promise<string> =>
  page.evaluate(`(${render.toString()})(document.getElementById('CopyArea')).replace(/\\u00a0/g, '·')`);

const counter = (page: Page) => page.locator('.charCount').textContent();

describe('typing in the composer', () => {
  it('grows a hashtag as it is typed, the caret staying inside it; a tap on the chip picks nothing', async () => {
    const { page, errors } = await start();
    expect([await shown(page), await counter(page)]).toEqual(['|', '140']);
    await page.keyboard.type('I like #ta');
    expect(await shown(page)).toBe('I·like·«#ta|»');
    await page.keyboard.type('g');
    expect(await shown(page)).toBe('I·like·«#tag|»');
    await page.keyboard.type('s');
    expect(await shown(page)).toBe('I·like·«#tags|»');
    await page.tap('#CopyArea .taglink');
    expect(await page.locator('#CopyArea').textContent()).toBe('I\u00a0like\u00a0#tags');
    expect(await counter(page)).toBe(String(140 - 12));
    expect(errors).toEqual([]);
  });

  it('counts text that comes in with no key released (a keyboard suggestion, dictation) at once', async () => {
    const { page, context, errors } = await start();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.insertText', { text: 'I like #tags' });
    expect([await shown(page), await counter(page)]).toEqual(['I like «#tags|»', String(140 - 12)]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a space after a tag at the end', '#tag ', [], '«#tag»·|'],
    ['a letter after that space', '#tag x', [], '«#tag»·x|'],
    [
      'a letter in the middle of a text run',
      'hello world',
      ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'X', 'Y'],
      'hello·woXY|rld',
    ],
    [
      'letters at the end of a URL',
      'see example.com now',
      ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', '/', 'p'],
      'see·‹example.com/p|›·now',
    ],
    ['letters at the end of a URL at the end', 'see example.com', ['/', 'p'], 'see·‹example.com/p|›'],
    [
      'letters at the end of a mention with text after it',
      'hi @bob x',
      ['ArrowLeft', 'ArrowLeft', 'y', 'z'],
      'hi·‹@bobyz|›·x',
    ],
    [
      'a letter at the end of a cashtag with text after it',
      'pay $ABC now',
      ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'D'],
      'pay·‹$ABCD|›·now',
    ],
    [
      'a letter over a selection',
      'hello #world',
      ['Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'x'],
      'hello·«#x|»',
    ],
    ['Backspace into a chip', 'x #tag y', ['Backspace', 'Backspace'], 'x·«#tag|»'],
    [
      'Backspace through a chip',
      'x #tag y',
      ['Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'],
      'x·#|',
    ],
    ['Backspace joining a word to a chip', 'a #b c', ['ArrowLeft', 'Backspace'], 'a·«#b|c»'],
    ['Enter, which breaks no line', 'ab', ['Enter', 'c'], 'abc|'],
    ['Enter in a chip', '#ab', ['ArrowLeft', 'Enter', 'c'], '«#ac|b»'],
  ])('%s: %j then %j shows %j', async (_, typed, keys, expected) => {
    const { page, errors } = await start();
    await page.keyboard.type(typed);
    for (const key of keys) await page.keyboard.press(key);
    expect(await shown(page)).toBe(expected);
    expect(await page.locator('#CopyArea br, #CopyArea div').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('pastes the plain text of rich content only, where the caret is', async () => {
    const { page, errors, context } = await start();
    await page.keyboard.type('say  now');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.svc.siteUrl });
    await page.evaluate(async () => {
      const html = '<b onclick="x()">#bold</b><img src="x" onerror="window.pwned=1">';
      const item = new ClipboardItem({
        'text/html': new Blob([html], { type: 'text/html' }),
        'text/plain': new Blob(['#bold <i>'], { type: 'text/plain' }),
      });
      await navigator.clipboard.write([item]);
    });
    await page.keyboard.press('Control+V');
    expect(await shown(page)).toBe('say·«#bold» <i>|·now');
    expect(await page.locator('#CopyArea b, #CopyArea img, #CopyArea i').count()).toBe(0);
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('leaves an input method composition open and rebuilds once it is committed', async () => {
    const { page, errors, context } = await start();
    await page.keyboard.type('I like #');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ね', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'ねこ', selectionStart: 2, selectionEnd: 2 });
    // Not rebuilt while open: "#ねこ" would be a chip.
    expect(await shown(page)).toBe('I·like·#ねこ|');
    await cdp.send('Input.insertText', { text: '猫' });
    expect(await shown(page)).toBe('I·like·«#猫|»');
    await page.keyboard.type(' ok');
    expect(await shown(page)).toBe('I·like·«#猫»·ok|');
    expect(errors).toEqual([]);
  });

  it('keeps the caret after a word composed at the end of a URL in the middle of the text', async () => {
    const { page, errors, context } = await start();
    await page.keyboard.type('see example.com now');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'か', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '家具' });
    expect(await shown(page)).toBe('see·‹example.com›家具|·now');
    expect(errors).toEqual([]);
  });
});

describe('the rebuild at each keystroke', () => {
  /** The composer's markup now, and the markup of a rebuild from its plain text alone (every node new). */
  const againFromText = (page: Page) =>
    page.evaluate(() => {
      const el = document.getElementById('CopyArea')!;
      const kept = el.innerHTML;
      el.replaceChildren(el.textContent ?? '');
      el.dispatchEvent(new FocusEvent('blur'));
      return [kept, el.innerHTML];
    });

  it.each([
    [
      'typing words, tags and links at the end',
      'I like #coffee and #tea at example.com with @bob $ABC ok ',
      [],
    ],
    [
      'typing in the middle of a chip, a link and a run',
      'see #tag and a.com now',
      [
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'x',
        'Backspace',
        'Backspace',
        '#',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'Space',
        'Backspace',
        'Backspace',
      ],
    ],
    [
      'deleting across entities',
      '#a #b c.com @d',
      [
        'Shift+ArrowLeft',
        'Shift+ArrowLeft',
        'Shift+ArrowLeft',
        'Shift+ArrowLeft',
        'Shift+ArrowLeft',
        'Shift+ArrowLeft',
        'Shift+ArrowLeft',
        'Backspace',
        'e',
      ],
    ],
  ])('%s leaves what a rebuild from the text alone gives', async (_, typed, keys) => {
    const { page, errors } = await start();
    await page.keyboard.type(typed);
    for (const key of keys) await page.keyboard.press(key);
    const [kept, fresh] = await againFromText(page);
    expect(kept).toBe(fresh);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a text run', 'hello world', 3],
    ['a chip', 'say #coffee', 2],
    ['a link', 'see example.com now', 8],
  ])('keeps the text node of %s that a letter is typed into, and the caret in it', async (_, typed, back) => {
    const { page, errors } = await start();
    await page.keyboard.type(typed);
    for (let i = 0; i < back; i++) await page.keyboard.press('ArrowLeft');
    await page.evaluate(() => {
      (window as unknown as { typedInto: Node }).typedInto = getSelection()!.anchorNode!;
    });
    await page.keyboard.type('x');
    const kept = await page.evaluate(() => {
      const node = (window as unknown as { typedInto: Node }).typedInto;
      return [node.isConnected, getSelection()!.anchorNode === node];
    });
    expect(kept).toEqual([true, true]);
    expect(errors).toEqual([]);
  });
});

describe('shared text', () => {
  it('arrives by the share-target address and is shown as it was typed', async () => {
    const text = '<b>hi</b> &amp; #tag <script>window.pwned=1</script>';
    const { page, errors } = await start(`/app/?text=${encodeURIComponent(text)}`);
    await page.keyboard.press('End');
    expect(await page.locator('#CopyArea').textContent()).toBe(text);
    expect(await page.locator('#CopyArea .taglink').textContent()).toBe('#tag');
    expect(await page.locator('#CopyArea *').count()).toBe(1);
    expect(await counter(page)).toBe(String(140 - text.length));
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    expect(errors).toEqual([]);
  });
});
