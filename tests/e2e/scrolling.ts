import type { Page } from 'playwright-core';

/**
 * Scrolls the screen's visible list from its top to its end, half a screen at a time as a member
 * would, and gives the texts of the rows matching `row` in the order they were seen, each once. A
 * long list draws only the rows near the screen, so counting the rows on the page says nothing of
 * the rows the list holds; this is what the member sees of them. It stops once the end stays where
 * it is (no next page is coming).
 */
export async function rowsWhileScrolling(page: Page, route: string, row: string): Promise<string[]> {
  const seen: string[] = [];
  let still = 0;
  for (let step = 0; step < 400 && still < 8; step++) {
    const { texts, moved } = await page.evaluate(
      async ({ route, row }) => {
        const screen = [...document.querySelectorAll(`[data-route="${route}"]`)].find((each) =>
          each.checkVisibility(),
        )!;
        const content = [...screen.querySelectorAll('ion-content')].find((each) => each.checkVisibility())!;
        const scroller = await content.getScrollElement();
        const texts = [...screen.querySelectorAll(row)]
          .filter((element) => {
            const box = element.getBoundingClientRect();
            return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((element) => element.textContent?.trim() ?? '');
        const before = scroller.scrollTop;
        scroller.scrollBy(0, scroller.clientHeight / 2);
        return { texts, moved: scroller.scrollTop !== before };
      },
      { route, row },
    );
    for (const text of texts) if (!seen.includes(text)) seen.push(text);
    still = moved ? 0 : still + 1;
    await page.waitForTimeout(moved ? 50 : 150);
  }
  return seen;
}
