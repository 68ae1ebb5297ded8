// Every screen of the app and the console, in both themes, at a phone's size: no serious or critical
// axe-core violation, and every touch target at least 48×48. A new screen is one row of a table.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { ADMIN_EMAIL, demoStudent, expect, openApp, signIn, type TestServer } from './fixtures';
import { standinTest as test } from './youtube-standin/fixture';

type Theme = 'light' | 'dark';

/**
 * One row of the tables below. The loops at the end sign in unless `signedOut` is set, call
 * `open`, then run `check`. The name goes into the test's title and its screenshot's file name, so
 * it must be unique within its table.
 */
interface Screen {
  name: string;
  /** Leaves the page on the screen, fully drawn. */
  open(page: Page, server: TestServer): Promise<void>;
  /** Signed in as the demo student (default) or not at all. */
  signedOut?: boolean;
}

/**
 * In CSS pixels, compared after rounding: a side of 47.5 counts as 48 and passes, while 47.4
 * counts as 47 and fails.
 */
const MIN_TARGET = 48;
/** The video stand-in that replaces the real player in tests draws controls of its own. */
const NOT_OURS = '[data-standin-player]';
/**
 * The local storage key of the app's theme, written as "true" or "false" before the app loads. The
 * console tests set the browser's colour scheme instead.
 */
const DARK_SETTING = 'melvora.setting.enableDarkMode';

/**
 * Exact, because a role name otherwise matches any part of the text, ignoring case: "Flute" would
 * also find "Melvora Flute", and a click on two matches fails.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Waits for the heading and then for a menu entry, so callers can click the menu or a tab straight
 * away.
 */
async function openHome(page: Page) {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.locator('[data-menu-entry="5"]')).toBeVisible();
}

/**
 * Returns right after the click without waiting for the tab's content, so each caller waits for
 * something on the tab it opened.
 */
async function openTab(page: Page, tab: 'Flute' | 'Vocals' | 'Profile') {
  await openHome(page);
  await button(page, tab).click();
}

/**
 * The list is named "Vocal Lessons" although the tab is "Vocals", hence the mapping. Looking for
 * the chapter inside that list keeps other buttons of the same name out. The topic search field
 * shows that the chapter has opened.
 */
async function openChapter(page: Page, tab: 'Flute' | 'Vocals', chapter: string) {
  await openTab(page, tab);
  const list = page.getByRole('list', { name: tab === 'Flute' ? 'Flute Lessons' : 'Vocal Lessons' });
  await list.getByRole('button', { name: chapter, exact: true }).click({ timeout: 15_000 });
  await expect(page.getByLabel('Search Topics')).toBeVisible();
}

async function openQuestions(page: Page) {
  await openHome(page);
  await button(page, 'Test your musical ability').click();
  await expect(page.getByText('Please Answer the following questions:')).toBeVisible();
}

async function openJoin(page: Page) {
  await openHome(page);
  await button(page, 'Join Melvora Deroduz').click();
  await expect(page.getByText('Are you staying in Pune, India?')).toBeVisible();
}

/**
 * Every `open` ends by waiting for something that appears only when its screen is ready. Without
 * that, axe and the size check would judge the screen before, or a half-drawn one.
 */
export const APP_SCREENS: Screen[] = [
  {
    name: 'login',
    signedOut: true,
    open: async (page) => {
      await openApp(page);
      await expect(page.getByRole('button', { name: /^(Log|Sign) in/i })).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'no network',
    // The getter is replaced before the app's scripts run, so the app finds itself offline from
    // its first look. Only the browser's report changes; the connection itself is left alone.
    open: async (page) => {
      await page.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
      );
      await openApp(page);
      await expect(page.getByText('Your device is not connected to a network!')).toBeVisible({
        timeout: 20_000,
      });
    },
  },
  { name: 'home menu', open: openHome },
  {
    name: 'home menu with the facts open',
    // The facts are polled for on the server first, because opening the home screen before any
    // exist would leave the panel with nothing to show.
    open: async (page, server) => {
      await expect.poll(async () => (await server.adminList(['Facts'])).length).toBeGreaterThan(0);
      await openHome(page);
      await button(page, 'Facts').click();
      // A home screen that opened before the student's record had loaded shows no fact that visit.
      await expect(page.getByTestId('facts-panel')).toBeVisible();
    },
  },
  {
    name: 'flute lessons',
    open: async (page) => {
      await openTab(page, 'Flute');
      await expect(page.getByRole('button', { name: 'Basics of Flute', exact: true })).toBeVisible();
    },
  },
  {
    name: 'vocal lessons with a search that matches nothing',
    open: async (page) => {
      await openTab(page, 'Vocals');
      await page.getByLabel('Search Lessons').fill('nothing at all');
      await expect(page.getByText('No lessons match')).toBeVisible();
    },
  },
  {
    name: 'topic list',
    open: async (page) => {
      await openChapter(page, 'Flute', 'Basics of Flute');
      await expect(page.getByRole('button', { name: 'Lesson 1', exact: true })).toBeVisible();
    },
  },
  {
    name: 'audio lesson',
    // A duration other than 00:00 shows that the audio's length is known. It is awaited before the
    // loading text, since a "hidden" check also passes when that text hasn't appeared yet.
    open: async (page) => {
      await openChapter(page, 'Flute', 'Basics of Flute');
      await button(page, 'Lesson 1').click();
      await expect(page.getByTestId('duration')).not.toHaveText('00:00', { timeout: 15_000 });
      await expect(page.getByText('Loading, please wait...')).toBeHidden();
    },
  },
  {
    name: 'video lesson',
    open: async (page) => {
      await openChapter(page, 'Flute', 'Chapter 10');
      await button(page, 'Part 1').click();
      await expect(page.getByRole('button', { name: 'Tap here to play' })).toBeVisible();
    },
  },
  {
    name: 'profile',
    // Waits for the field's value rather than the field, so the profile is checked with the
    // student's data filled in.
    open: async (page) => {
      await openTab(page, 'Profile');
      await expect(page.getByLabel('Your Name')).toHaveValue(demoStudent.name);
    },
  },
  {
    name: 'my recordings',
    open: async (page) => {
      await openTab(page, 'Profile');
      await button(page, 'My recordings').click();
      await expect(page.getByRole('heading', { name: 'My recordings' })).toBeVisible();
    },
  },
  {
    name: 'tanpura',
    open: async (page) => {
      await openHome(page);
      await button(page, 'Tanpura').click();
      await expect(page.getByTestId('tanpura')).toBeVisible();
      await expect(page.getByText('Loading, please wait...')).toBeHidden({ timeout: 20_000 });
    },
  },
  { name: 'ability questions', open: openQuestions },
  {
    name: 'ability test',
    // Three references on show mean the downloads are over, so the test itself is checked and not
    // its loading animation.
    open: async (page) => {
      await openQuestions(page);
      await button(page, 'Novice').click();
      await button(page, 'Continue').click();
      await expect(page.getByRole('button', { name: /^Reference \d+$/ })).toHaveCount(3, { timeout: 30_000 });
    },
  },
  { name: 'join questions', open: openJoin },
  {
    name: 'join answer: the gallery',
    // Answering "No" brings a further choice before Continue leads to the gallery. "Yes", in the
    // next row, leads to the contact without one.
    open: async (page) => {
      await openJoin(page);
      await button(page, 'No').click();
      await button(page, 'Melvora Flute').click();
      await button(page, 'Continue').click();
      await expect(page.getByText('Swipe to see more')).toBeVisible();
    },
  },
  {
    name: 'join answer: the contact',
    open: async (page) => {
      await openJoin(page);
      await button(page, 'Yes').click();
      await button(page, 'Continue').click();
      await expect(page.getByText('Kindly get in touch with our gurukul admin')).toBeVisible();
    },
  },
  {
    name: 'about',
    open: async (page) => {
      await openHome(page);
      await button(page, 'About Melvora Deroduz').click();
      await expect(page.getByRole('heading', { name: 'About Melvora Deroduz' })).toBeVisible();
    },
  },
];

const section = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Without `tab` the console stays on the section it starts with. The wait for the progress bars
 * comes after the tab's click, so it covers the section being checked, not the one left behind.
 */
async function openConsole(page: Page, tab?: string) {
  await page.goto('/admin');
  await expect(section(page, 'Submissions')).toBeVisible({ timeout: 20_000 });
  if (tab) await section(page, tab).click();
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
}

/** One submission of the demo student's, so the inbox and his page have a row to show. */
async function seedSubmission(server: TestServer) {
  // Fixed, so every call writes to the same paths. The two screens that seed a submission, in both
  // themes, keep to one row rather than adding one each time.
  const stamp = '2026-12-20 10:15:30.123';
  const audioKey = 'auth/Lessons/Flute/Basics of Flute/Lesson 2.mp3';
  // The demo lesson's own audio stands in as the student's recording. The bytes are MP3, so the
  // file is stored as audio/mpeg even though its name ends in .m4a.
  const audio = (await server.readFile(audioKey)) as Buffer;
  const key = `user/Interactive Lessons/User Recordings/${demoStudent.email}/${stamp}/Basics of Flute/Lesson 2/Lesson 2.mp3/Lesson 2.m4a`;
  const url = await server.writeFile(key, audio, 'audio/mpeg');
  await server.adminMerge(['Users', demoStudent.email], { name: demoStudent.name, email: demoStudent.email });
  // "Recorded Audios" maps a file name to the address returned by `writeFile`, so the file has to
  // be written before this record.
  await server.adminSet(['Users', demoStudent.email, 'Interactive Lessons', stamp], {
    'chapter title': 'Basics of Flute',
    topic: 'Lesson 2',
    email: demoStudent.email,
    name: demoStudent.name,
    'Recorded Audios': { 'Lesson 2.m4a': url },
    phone: '+91 98450 22222',
  });
  // The joined path is what the inbox row carries in `data-path`, which lets the submission screen
  // click exactly this row.
  return ['Users', demoStudent.email, 'Interactive Lessons', stamp].join('/');
}

/**
 * The nine plain sections differ only in their tab, so they are made from a list of names; the two
 * detail screens need seeded data and further clicks.
 */
export const CONSOLE_SCREENS: Screen[] = [
  {
    name: 'sign-in',
    signedOut: true,
    open: async (page) => {
      await page.goto('/admin');
      await expect(page.getByRole('button', { name: /^Sign in/ })).toBeVisible({ timeout: 20_000 });
    },
  },
  ...[
    'Submissions',
    'Students',
    'Messages',
    'Flute lessons',
    'Vocal lessons',
    'Facts',
    'Tanpura',
    'Ability test',
    'Settings',
  ].map((tab): Screen => ({ name: tab, open: (page) => openConsole(page, tab) })),
  {
    name: 'a submission',
    // Seeded before the console opens, so the row is there on the first load. The path holds
    // spaces, colons and an @, so the attribute selector has to quote it.
    open: async (page, server) => {
      const path = await seedSubmission(server);
      await openConsole(page);
      await page.locator(`tr[data-path="${path}"]`).click();
      await expect(page.locator('[data-recording] [data-ready="true"]').first()).toBeAttached({
        timeout: 20_000,
      });
    },
  },
  {
    name: "a student's page",
    // The student's cell may hold more than the email, so a pattern finds it. `first()` is needed
    // because a click on several matches would fail.
    open: async (page, server) => {
      await seedSubmission(server);
      await openConsole(page, 'Students');
      await page
        .getByRole('cell', { name: new RegExp(demoStudent.email) })
        .first()
        .click();
      await expect(page.getByRole('region', { name: 'Student' })).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
    },
  },
];

/** Visible controls smaller than a finger, as "role name: width×height". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([min, notOurs]) => {
      const selector =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="option"], [role="slider"], [role="combobox"], [role="link"]';
      const small: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest(`[aria-hidden="true"], [inert], ${notOurs}`)) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        // A control may be drawn smaller inside the area that takes the touch: its clickable parent.
        let target: HTMLElement = el;
        // Climbs for as long as each parent is itself a clickable wrapper with an area, and stops
        // at the first that isn't. A 20×20 input in a 48×48 button base inside a plain div is
        // measured as 48×48; the div and anything above it don't count.
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const r = p.getBoundingClientRect();
          if (
            p.matches(
              'label, .MuiButtonBase-root, .MuiSwitch-root, .MuiSlider-thumb, .MuiSlider-root, .MuiInputBase-root',
            ) &&
            r.width * r.height > 0
          )
            target = p;
          else break;
        }
        const box = target.getBoundingClientRect();
        // An element without a width or height isn't drawn, so it is no target to measure.
        if (box.width === 0 || box.height === 0) continue;
        // Invisible native inputs under a styled control take its size from it.
        if (el.tagName === 'INPUT' && Number(style.opacity) === 0 && target === el) continue;
        // Both sides must reach the minimum: 120×40 is reported although its area is large.
        if (Math.round(box.width) < min || Math.round(box.height) < min) {
          // `||` also passes over empty text: an empty aria-label falls back to the first 30
          // characters of the content, and a control with neither is named by its tag.
          const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.tagName;
          small.push(
            `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      return small;
    },
    [MIN_TARGET, NOT_OURS] as const,
  );
}

/**
 * Where a rule's heuristic and the page's intent part, each with its reason. A chapter card is named
 * by its title and describes itself with its description (aria-describedby): the description's
 * text is not part of its name, which the rule takes for a label left out.
 */
const ALLOWED: ReadonlyArray<{ rule: string; html: RegExp }> = [
  { rule: 'label-content-name-mismatch', html: /aria-describedby="chapter-description-/ },
];

/**
 * Both checks are soft, so a screen with an axe violation still has its touch targets measured,
 * and one run reports both lists.
 */
async function check(page: Page, where: string) {
  const results = await new AxeBuilder({ page })
    .exclude(NOT_OURS)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // Allowed elements are taken out one by one, and a violation is dropped only when none of its
  // elements is left. An allowed chapter card therefore doesn't hide the same rule failing on
  // another button. Each line keeps just the second line of axe's failure summary.
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => !ALLOWED.some((a) => a.rule === v.id && a.html.test(n.html))),
    }))
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1, 2).join('')}`).join('\n')}`,
    );
  // Taken before the expectations, so there is a picture whatever they find. Each run of other
  // characters becomes one dash: "app home menu light" is saved as app-home-menu-light.png.
  await page.screenshot({ path: test.info().outputPath(`${where.replace(/[^a-z0-9]+/gi, '-')}.png`) });
  expect.soft(serious, `axe on ${where}`).toEqual([]);
  expect.soft(await smallTargets(page), `touch targets on ${where}`).toEqual([]);
}

for (const theme of ['light', 'dark'] as Theme[]) {
  test.describe(`the app in the ${theme} theme`, () => {
    for (const screen of APP_SCREENS) {
      test(`${screen.name} passes axe and has finger-sized targets`, async ({ page, server }) => {
        // Added before signing in, so the setting is in place whenever a page of this context
        // loads. Light is written as "false" rather than left out, so the result doesn't rest on
        // the app's default.
        await page
          .context()
          .addInitScript(([key, on]) => window.localStorage.setItem(key, on), [
            DARK_SETTING,
            String(theme === 'dark'),
          ] as const);
        if (!screen.signedOut) await signIn(page, demoStudent);
        await screen.open(page, server);
        await check(page, `app ${screen.name} ${theme}`);
      });
    }
  });

  test.describe(`the console in the ${theme} theme`, () => {
    // Playwright reports this as the system's preference, and the console takes its theme from
    // there; no stored setting is written for it.
    test.use({ colorScheme: theme });
    for (const screen of CONSOLE_SCREENS) {
      test(`${screen.name} passes axe and has finger-sized targets`, async ({ page, server }) => {
        // The console is opened as the admin, whereas the app's screens use the demo student. The
        // sign-in screen skips this step, or its button would not be shown.
        if (!screen.signedOut) await signIn(page, { email: ADMIN_EMAIL, name: 'School Admin' });
        await screen.open(page, server);
        await check(page, `console ${screen.name} ${theme}`);
      });
    }
  });
}
