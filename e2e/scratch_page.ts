// Scratching a card as a user does: the mouse dragged over the scratch surface.
import type { Page } from '@playwright/test';

/**
 * Drags the mouse over the scratch surface in rows 25 px apart (the brush is 30 px wide), from
 * `from` to `to` of its height.
 */
export async function scratch(page: Page, from = 0.05, to = 0.95): Promise<void> {
  const box = await page.getByTestId('scratch-surface').boundingBox();
  if (box === null) throw new Error('no scratch surface on screen');
  for (let y = box.y + box.height * from; y <= box.y + box.height * to; y += 25) {
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, y, { steps: 10 });
    await page.mouse.up();
  }
}
