/**
 * The look check of the window's buttons: a bare `<button>` is put into the page and every visible button
 * whose background, border and font all equal the bare one's still has the browser's default look.
 */
import type { Page } from 'playwright-core';

/** A button that shows the browser's default look, named by its text (or its accessible label) and its page. */
export interface DefaultLookButton {
  page: string;
  text: string;
}

/**
 * Runs in the page (a script, as the tests' compilation has no DOM types): the texts of the visible buttons
 * whose background, border and font equal those of a bare button put into the same page.
 */
const DEFAULT_LOOK_SCRIPT = `(() => {
  const look = (element) => {
    const style = getComputedStyle(element);
    const sides = ['top', 'right', 'bottom', 'left'].map((side) =>
      ['width', 'style', 'color'].map((part) => style.getPropertyValue('border-' + side + '-' + part)).join(' '),
    );
    return [style.backgroundColor, style.backgroundImage, ...sides, style.fontFamily, style.fontSize, style.fontWeight].join('|');
  };
  const bare = document.createElement('button');
  bare.type = 'button';
  bare.textContent = 'probe';
  document.body.appendChild(bare);
  const bareLook = look(bare);
  bare.remove();
  return [...document.querySelectorAll('button')]
    .filter((button) => {
      const box = button.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(button).visibility === 'visible';
    })
    .filter((button) => look(button) === bareLook)
    .map((button) => button.innerText.trim() || button.getAttribute('aria-label') || button.title || '(无文字)');
})()`;

/** The visible buttons of the page that look like a bare browser button. */
export async function defaultLookButtons(page: Page, pageName: string): Promise<DefaultLookButton[]> {
  const texts = await page.evaluate<string[]>(DEFAULT_LOOK_SCRIPT);
  return texts.map((text) => ({ page: pageName, text }));
}
