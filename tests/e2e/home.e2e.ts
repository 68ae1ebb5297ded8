/*
 * Checks the home screen in a browser as one signed-in student: what a first visit downloads, a
 * dark theme that outlives a reload, a fact kept across Back, and the menu's sizes and targets.
 * Each test starts signed in through beforeEach, then calls openHome, which returns once the title
 * is visible. Whatever must see the loading itself, such as the request listener, has to be in
 * place before that call.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const ravi = { email: 'ravi@students.melvora.test', name: 'Ravi Iyer' };
// Amber at the shade that reads on the light theme's white.
const CURRENT_TAB = 'rgb(178, 98, 0)';

async function openHome(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
    timeout: 20_000,
  });
}

/**
 * A locator is resolved anew at each use, so this one still works after a reload.
 */
const homeFrame = (page: Page) => page.locator('[data-brightness]');
/**
 * Without `exact`, a name matches any button containing it: "Flute" would also find "Flute
 * lessons".
 */
const menuEntry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('home screen', () => {
  test.beforeEach(async ({ page, server }) => {
    await signIn(page, ravi);
    // Naming `server` in the parameters is what makes Playwright set the fixture up; `void` only
    // marks it as used.
    void server;
  });

  test("a signed-in first visit asks for the home screen's code and pictures, not the login screen's", async ({
    page,
  }) => {
    const asked: string[] = [];
    // Attached after the sign-in and before the navigation, so the list covers the home visit from
    // its first request.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await openHome(page);
    await expect(page.locator('[data-menu-entry] img')).toHaveCount(6);
    // The listener goes on adding to `asked`, so the checks use a copy taken once six menu
    // pictures are in the page.
    const beforeMenu = [...asked];
    const pictures = beforeMenu.filter((p) => p.startsWith('/assets/images/') && !/\/icon-\d+\.png$/.test(p));
    expect(beforeMenu.some((p) => /^\/static\/homeScreen-[\w-]+\.js$/.test(p))).toBe(true);
    expect(beforeMenu.filter((p) => /^\/static\/(login|dialogboxes)-[\w-]+\.js$/.test(p))).toEqual([]);
    // One form of each menu picture, the AVIF one.
    expect(new Set(pictures).size).toBe(6);
    // Comparing the leftovers with an empty list makes a failure print the offending paths.
    expect(pictures.filter((p) => !p.endsWith('.avif'))).toEqual([]);
  });

  test('a student switches to dark, reloads, and the home screen turns dark', async ({ page }) => {
    await openHome(page);
    await expect(homeFrame(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Switch to Dark Theme' }).click();
    // The label names the theme a click would bring, so the changed label shows that dark is now
    // on.
    await expect(page.getByRole('button', { name: 'Switch to Light Theme' })).toBeVisible();
    // The whole app repaints at once: the frame, its title bar and its bottom bar.
    await expect(homeFrame(page)).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(page.locator('.MuiBottomNavigation-root')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).not.toHaveCSS(
      'color',
      'rgb(0, 0, 0)',
    );

    // The background check after this reload reads once, without retrying, so a page that starts
    // white and darkens later fails it.
    await page.reload();
    // The page is dark from its first paint: the splash shows no white.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
    await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect(homeFrame(page)).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Switch to Light Theme' })).toBeVisible();
  });

  test('shows a fact from the server, and Back from a menu screen returns to the menu as it was', async ({
    page,
    server,
  }) => {
    // Takes the first field of each document, whatever it is called; the fact on show may be any
    // of these.
    const stored = (await server.adminList(['Facts'])).map((d) => Object.values(d.data)[0]);
    await openHome(page);
    await page.getByRole('button', { name: 'Facts' }).click();
    const factText = page.getByTestId('fact-text');
    // Must come before textContent(), which reads once and would return an empty string if the
    // fact had not arrived.
    await expect(factText).not.toBeEmpty();
    const fact = (await factText.textContent()) ?? '';
    expect(stored).toContain(fact);

    await menuEntry(page, 'Tanpura').click();
    await expect(page.getByRole('heading', { name: 'Riveziz ere Ruduruv Ado', exact: true })).toBeVisible();
    await expect(factText).toBeHidden();
    await page.goBack();
    // The same text as before is expected; another fact would mean that the menu had been built
    // afresh.
    await expect(factText).toHaveText(fact);
    await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCSS('color', CURRENT_TAB);
  });

  test('menu entries open their screens or tabs, in portrait and landscape', async ({ page }) => {
    await openHome(page);
    for (const size of [
      { width: 412, height: 915 },
      { width: 915, height: 412 },
    ]) {
      await page.setViewportSize(size);
      // The menu entries follow the frame's first drawing.
      await expect(page.locator('[data-menu-entry="0"]')).toBeVisible();
      const box = await page.locator('[data-menu-entry="0"]').boundingBox();
      // The height follows the width in both orientations: 0.4 × 412 = 164.8 and 0.4 × 915 = 366,
      // each within half a pixel.
      expect(box?.height).toBeCloseTo(0.4 * size.width, 0);
      await page.screenshot({ path: test.info().outputPath(`menu-${size.width}x${size.height}.png`) });
    }
    // The loop ends in landscape; the rest runs in portrait.
    await page.setViewportSize({ width: 412, height: 915 });

    await menuEntry(page, 'Flute lessons').click();
    await expect(page.getByRole('button', { name: 'Flute', exact: true })).toHaveCSS('color', CURRENT_TAB);
    // Lesson entries switch the tab and the menu leaves the page, so the way back is the Menu
    // button.
    await expect(page.getByTestId('menu')).toHaveCount(0);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menuEntry(page, 'Vocal lessons').click();
    await expect(page.getByRole('button', { name: 'Vocals', exact: true })).toHaveCSS('color', CURRENT_TAB);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();

    // Pairs of menu entry and screen heading, which differ in the first. These open as screens of
    // their own, so the browser's Back returns to the menu.
    for (const [entry, title] of [
      ['Test your musical ability', 'Musical Ability'],
      ['Join Melvora Deroduz', 'Join Melvora Deroduz'],
      ['About Melvora Deroduz', 'About Melvora Deroduz'],
    ]) {
      await menuEntry(page, entry).click();
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
      await page.goBack();
      await expect(menuEntry(page, entry)).toBeVisible();
    }
  });
});
