// The drone screen against the real server and its demo catalogue: downloads into the device,
// the two looping drones in Web Audio, fades, the play label, offline replays and the media
// controls.
import type { Page, Route } from '@playwright/test';
import type { LoopPlayerReport, LoopSessionReport } from '@/app/platform/loopPlayer/port';
import { dayKey } from '@/common/practice';
import { expect, openApp, signIn, test } from './fixtures';

/**
 * The heading by which the tests tell that the drone screen is open.
 */
const TITLE = 'Riveziz ere Ruduruv Ado';
/**
 * Covers whatever is downloaded through the file API, so the replay test can count any request at
 * all.
 */
const FILES = '**/api/v1/files/**';

declare global {
  interface Window {
    /**
     * Optional, because it exists only in pages where the init script below has run. A null entry
     * stands for an action whose handler was taken away again.
     */
    __mediaHandlers?: Record<string, (() => void) | null>;
  }
}

/**
 * Keeps nothing but the page: locators are built and players are read at the moment of the call.
 * One object therefore stays good across a reload or a change of scale.
 */
class TanpuraPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await openApp(this.page);
    // The long limit covers the app's start, as the button is there only once the home screen has
    // replaced the splash.
    await this.page.getByRole('button', { name: 'Tanpura', exact: true }).click({ timeout: 20_000 });
    await expect(this.page.getByRole('heading', { name: TITLE, exact: true })).toBeVisible();
  }

  get screen() {
    return this.page.getByTestId('tanpura');
  }
  firstString(label: string) {
    return this.page
      .getByRole('group', { name: 'Tanpura first string' })
      .getByRole('button', { name: label });
  }
  speed(name: string) {
    return this.page.getByRole('group', { name: 'Pakhawaj Speed' }).getByRole('button', { name });
  }
  /**
   * The name is matched exactly, so that "Play" does not find a longer label. The play button
   * itself changes its name: "Select Pakhawaj" before anything is chosen, then "Play" or "Pause".
   */
  button(name: 'Play' | 'Pause' | 'Select Pakhawaj' | 'Stop') {
    return this.page.getByRole('button', { name, exact: true });
  }
  get loading() {
    return this.page.getByText('Loading, please wait...');
  }

  async sessions(): Promise<LoopSessionReport[]> {
    // Gives an empty list when no session is open, and also while the page has no platform object
    // yet.
    return this.page.evaluate(() => window.__platform?.loopAudio.inspect() ?? []);
  }

  /** The players of the open screen, the tanpura's first where both were loaded in that order. */
  async players(): Promise<LoopPlayerReport[]> {
    const sessions = await this.sessions();
    // The newest session is the last one and belongs to the open screen. Without a session the
    // list is empty instead of an error.
    return sessions.at(-1)?.players ?? [];
  }

  /** Waits until the player of `file` plays with its gain at `volume`. */
  async expectPlaying(file: RegExp, volume = 1): Promise<void> {
    await expect
      .poll(async () => {
        // A recording can have more than one player in the list, so the last match counts.
        const p = (await this.players()).filter((x) => file.test(x.file ?? '')).at(-1);
        const s = (await this.sessions()).at(-1);
        // Null until both the player and its session exist, which makes the poll try again. The
        // gain is rounded to two places, so a fade that has reached 0.996 counts as 1 and one at
        // 0.98 does not.
        return p && s
          ? { context: s.context, state: p.state, volume: Math.round(p.volume * 100) / 100 }
          : null;
      })
      .toEqual({ context: 'running', state: 'playing', volume });
  }
}

/** Holds each request of the files that match until `release` is called. */
function holdDownloads(page: Page, pattern: string) {
  // Requests that arrived before anyone asked for them wait here in order. The test lets one go
  // itself, by calling continue on the route it gets from next.
  const held: Route[] = [];
  // There is room for one waiter, so a second call of next must not start while the first is still
  // waiting.
  let waiting: ((r: Route) => void) | null = null;
  // The handler returns without answering the route, which leaves the request hanging in the
  // browser. Callers await ready before they tap, or the request could go out before the route is
  // in place.
  const ready = page.route(pattern, (route) => {
    held.push(route);
    waiting?.(route);
  });
  return {
    ready,
    async next(): Promise<Route> {
      // A request that is already held is handed over at once; otherwise the promise is resolved
      // by the next one to arrive.
      const r = held.shift();
      if (r) return r;
      return new Promise((resolve) => {
        waiting = (route) => {
          // The handler has just put this route in the queue, and a waiter exists only when the
          // queue was empty. Taking the first entry therefore removes this same route, so that a
          // later call does not get it twice.
          held.shift();
          waiting = null;
          resolve(route);
        };
      });
    },
  };
}

test.describe('the tanpura screen', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, { email: 'tanpura@students.melvora.test', name: 'Tara Nair' });
    // The lock screen's controls, as the page hands them to the browser.
    await page.addInitScript(() => {
      // Handlers are kept by action name, so a test can press "pause" or "play" as the lock screen
      // would. The script is added after signing in and takes effect when open loads the app.
      const handlers: Record<string, (() => void) | null> = {};
      window.__mediaHandlers = handlers;
      const media = navigator.mediaSession;
      if (!media) return;
      const original = media.setActionHandler.bind(media);
      media.setActionHandler = (action, handler) => {
        handlers[action] = handler as (() => void) | null;
        // The browser still gets the handler, so the page behaves as it would without the
        // recording.
        original(action, handler);
      };
    });
  });

  test('opens on the first scale, its first strings and the first taal with its speeds', async ({ page }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    await expect(page.getByRole('combobox', { name: 'Scale' })).toHaveText('C');
    for (const label of ['PA', 'MA', 'NI']) await expect(tanpura.firstString(label)).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Taal' })).toHaveText('Teen Taal');
    // Given an array, toHaveText checks the number of buttons and their order along with the
    // names.
    await expect(page.getByRole('group', { name: 'Pakhawaj Speed' }).getByRole('button')).toHaveText([
      'Speed 1',
      'Speed 2',
      'Speed 3',
    ]);
    await expect(tanpura.button('Select Pakhawaj')).toBeVisible();
    // The picture is kept with the test's output and compared with nothing.
    await page.screenshot({ path: test.info().outputPath('tanpura.png'), fullPage: true });

    await page.getByRole('combobox', { name: 'Taal' }).click();
    await page.getByRole('option', { name: 'Ektaal' }).click();
    await expect(page.getByRole('group', { name: 'Pakhawaj Speed' }).getByRole('button')).toHaveText([
      'Vilambit',
      'Madhya',
      'Drut',
    ]);
    await page.getByRole('combobox', { name: 'Scale' }).click();
    await page.getByRole('option', { name: 'D', exact: true }).click();
    await expect(tanpura.firstString('NI')).toBeVisible();
    // Scale D has no taal in the demo catalogue, so the choice goes away instead of staying empty.
    await expect(page.getByRole('combobox', { name: 'Taal' })).toHaveCount(0);
  });

  test('a first string downloads under the dialog and loops; Pause, Play and Stop fade and change the label', async ({
    page,
  }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    // Holding the tanpura's files keeps the dialog up until the test lets the request go, so a
    // quick download cannot close it before it is checked.
    const hold = holdDownloads(page, '**/api/v1/files/auth/Tanpura/C/Tanpura/**');
    await hold.ready;
    await tanpura.firstString('PA').click();
    await expect(tanpura.loading).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
    const route = await hold.next();
    await route.continue();
    await expect(tanpura.loading).toBeHidden();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    await expect(tanpura.button('Pause')).toBeVisible();
    await expect(tanpura.firstString('PA')).toHaveAttribute('aria-pressed', 'true');

    // it loops: the position comes round to the start while it keeps playing
    const first = (await tanpura.players())[0];
    // Two digits of precision mean that the length may differ from 7 seconds by less than 0.005.
    expect(first.duration).toBeCloseTo(7, 2);
    let last = 0;
    await expect
      .poll(
        async () => {
          const p = (await tanpura.players())[0];
          // A position lower than the last reading means that the loop came round, for example 6.8
          // and then 0.1. The first reading is compared with zero and so cannot count. Readings
          // every 250 ms are close enough together that a loop of 7 seconds cannot pass unseen.
          const wrapped = p.state === 'playing' && p.position < last;
          last = p.position;
          return wrapped;
        },
        { timeout: 15_000, intervals: [250] },
      )
      .toBe(true);

    await tanpura.button('Pause').click();
    await expect(tanpura.button('Play')).toBeVisible();
    await expect.poll(async () => (await tanpura.players())[0].state).toBe('paused');
    const paused = (await tanpura.players())[0];
    // The pause fades out first, so the gain has to be close to zero by the time the state says
    // paused.
    expect(paused.volume).toBeLessThan(0.01);

    await tanpura.button('Play').click();
    await expect(tanpura.button('Pause')).toBeVisible();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    // it went on from where it paused
    const resumed = (await tanpura.players())[0].position;
    // The distance is taken around the loop. Paused at 6.5 and read at 1.0, it is (1.0 - 6.5 + 7)
    // % 7 = 1.5 seconds. Without the added 7 the result would be negative, as % keeps the sign,
    // and would pass for any jump backwards.
    expect((resumed - paused.position + 7) % 7).toBeLessThan(3);

    await tanpura.speed('Speed 2').click();
    await tanpura.expectPlaying(/Teen Taal Speed 2\.mp3$/);
    await expect(tanpura.speed('Speed 2')).toHaveAttribute('aria-pressed', 'true');

    await tanpura.button('Stop').click();
    await expect(tanpura.button('Play')).toBeVisible();
    // Stop ends both drones, not just the one started last, and their players stay in the list.
    await expect
      .poll(async () => (await tanpura.players()).map((p) => p.state))
      .toEqual(['stopped', 'stopped']);
    // Stop also takes back the chosen speed, which decides what the next Play starts.
    await expect(tanpura.speed('Speed 2')).toHaveAttribute('aria-pressed', 'false');
  });

  test('a recording chosen again plays from the device without the network, also after a reload', async ({
    page,
  }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    // The first tap downloads the recording, so everything after it can be served from the device.
    await tanpura.firstString('MA').click();
    await tanpura.expectPlaying(/Ma speed 1\.mp3$/);

    let asked = 0;
    // From here on a download fails and is counted. Routes belong to the page and outlive the
    // reload, so the second replay is covered as well.
    await page.route(FILES, (route) => {
      asked++;
      return route.abort('internetdisconnected');
    });
    await tanpura.firstString('MA').click();
    await tanpura.expectPlaying(/Ma speed 1\.mp3$/);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible({
      timeout: 20_000,
    });
    // The reload starts at home, so the screen has to be opened again from there.
    await page.getByRole('button', { name: 'Tanpura', exact: true }).click();
    await tanpura.firstString('MA').click();
    await tanpura.expectPlaying(/Ma speed 1\.mp3$/);
    await expect(tanpura.loading).toHaveCount(0);
    // The drone playing is not proof enough. Zero requests show that the app did not even try the
    // network before using its own copy.
    expect(asked).toBe(0);
  });

  test('a download held past 10 s loses its dialog at 10 s and starts the drone when it ends', async ({
    page,
  }) => {
    // The dialog alone takes 10 seconds to go, and opening the screen and playing come on top.
    test.setTimeout(60_000);
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    const hold = holdDownloads(page, '**/api/v1/files/auth/Tanpura/C/Pakhwaj/**');
    await hold.ready;
    await tanpura.speed('Speed 3').click();
    await expect(tanpura.loading).toBeVisible();
    const route = await hold.next();
    const shown = Date.now();
    await expect(tanpura.loading).toBeHidden({ timeout: 15_000 });
    // The clock was started after the dialog had appeared and the request was caught, so it runs a
    // little short. The bound of 8 seconds leaves room for that.
    expect(Date.now() - shown).toBeGreaterThan(8_000);
    // the screen is usable again while the download goes on
    await page.getByRole('slider', { name: 'Pakhawaj Volume' }).focus();
    // One step to the left takes the volume from 1 to 0.99. The drone must then start at 0.99,
    // which shows that a change made during the download is not lost.
    await page.keyboard.press('ArrowLeft');
    await route.continue();
    await tanpura.expectPlaying(/Teen Taal Speed 3\.mp3$/, 0.99);
  });

  test('a failed download closes its dialog once and leaves the screen usable', async ({ page }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    // Just the Ni files get the error, so the Pa recording can still be downloaded afterwards to
    // show that the screen works.
    await page.route('**/api/v1/files/auth/Tanpura/C/Tanpura/Ni*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":"X","message":"broken"}',
      }),
    );
    await tanpura.firstString('NI').click();
    await expect(tanpura.loading).toBeHidden();
    // The failure must leave no half-made player behind.
    expect(await tanpura.players()).toEqual([]);
    await expect(page.getByRole('heading', { name: TITLE, exact: true })).toBeVisible();
    await tanpura.firstString('PA').click();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
  });

  test('closing the screen stops both drones, and a download that ends later starts nothing', async ({
    page,
  }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    await tanpura.firstString('PA').click();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    // Set up after the first drone plays, so one drone is running and the other is still on its
    // way when the screen closes.
    const hold = holdDownloads(page, '**/api/v1/files/auth/Tanpura/C/Pakhwaj/**');
    await hold.ready;
    await tanpura.speed('Speed 1').click();
    await expect(tanpura.loading).toBeVisible();
    const route = await hold.next();
    // Back closes the dialog, then the screen
    await page.goBack();
    await expect(tanpura.loading).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Melvora Deroduz', exact: true })).toBeVisible();
    // The sessions are gone while the download is still held. It is let go afterwards, so that it
    // ends with no screen to play on.
    await expect.poll(() => tanpura.sessions()).toEqual([]);
    await route.continue();
    await expect
      .poll(() =>
        page.evaluate(() => (window.__debugLines?.() ?? []).some((l) => l.startsWith('Tanpura drone'))),
      )
      .toBe(false);
    // Read again after the late download was let go: it must not have opened a session of its own.
    expect(await tanpura.sessions()).toEqual([]);
  });

  test('the media controls show what plays, and their pause pauses both drones', async ({ page }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    await tanpura.firstString('PA').click();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    await tanpura.speed('Speed 1').click();
    await tanpura.expectPlaying(/Teen Taal Speed 1\.mp3$/);
    // The browser's metadata object is copied into a plain one, as its fields would not survive
    // the way out of the page. Null is passed on as it is.
    const metadata = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m && { title: m.title, artist: m.artist, album: m.album };
    });
    // the lock screen shows a title and an artist: one names the tanpura, the other the pakhawaj
    expect(metadata).toEqual({ title: 'Tanpura C · Pa', artist: 'Pakhawaj Teen Taal · Speed 1', album: 'C' });
    // the mix plays through a media element, which the browser keeps going in the background
    expect((await tanpura.sessions()).map((s) => s.output)).toEqual(['element']);
    // Calls the handler that the app registered, the way a press on the lock screen does. No
    // button of the screen is touched, yet its label must follow.
    await page.evaluate(() => window.__mediaHandlers?.pause?.());
    await expect(tanpura.button('Play')).toBeVisible();
    await expect
      .poll(async () => (await tanpura.players()).map((p) => p.state))
      .toEqual(['paused', 'paused']);
    // the lock screen then offers Play, which starts both again
    await expect.poll(async () => (await tanpura.sessions())[0].mediaElement).toBe('paused');
    await page.evaluate(() => window.__mediaHandlers?.play?.());
    await expect(tanpura.button('Pause')).toBeVisible();
    await expect.poll(async () => (await tanpura.sessions())[0].mediaElement).toBe('playing');
    await tanpura.expectPlaying(/Teen Taal Speed 1\.mp3$/);
    await tanpura.button('Stop').click();
    // With nothing left to resume from the lock screen, Stop clears the title there; a pause keeps
    // it.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    await tanpura.button('Play').click();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null))
      .toBe('Tanpura C · Pa');
    await page.getByRole('button', { name: 'Back' }).click();
    // Closing the screen clears the metadata as well, this time while a drone is playing.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
  });

  test('what plays is what the screen shows: after Stop, and on a scale without a taal', async ({ page }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    await tanpura.firstString('PA').click();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    await tanpura.speed('Speed 1').click();
    await tanpura.expectPlaying(/Teen Taal Speed 1\.mp3$/);
    await tanpura.button('Stop').click();
    // Play starts what the screen still shows as chosen. The first string outlasts Stop and the
    // speed does not, so the tanpura plays alone.
    await tanpura.button('Play').click();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    // no speed is selected, so no pakhawaj plays
    await expect(
      page.getByRole('group', { name: 'Pakhawaj Speed' }).getByRole('button', { pressed: true }),
    ).toHaveCount(0);
    // Stopped players stay in the list, so it is narrowed to the ones that play. The file's last
    // path part is enough here, since the scale has not changed.
    await expect
      .poll(async () =>
        (await tanpura.players()).filter((p) => p.state === 'playing').map((p) => p.file?.split('/').at(-1)),
      )
      .toEqual(['Pa speed 0.mp3']);

    await tanpura.speed('Speed 2').click();
    await tanpura.expectPlaying(/Teen Taal Speed 2\.mp3$/);
    await page.getByRole('combobox', { name: 'Scale' }).click();
    await page.getByRole('option', { name: 'D', exact: true }).click();
    // Changing the scale ends what was playing, so the button offers Play again.
    await expect(tanpura.button('Play')).toBeVisible();
    await tanpura.button('Play').click();
    // Both scales have a file called "Pa speed 0.mp3". The check below therefore keeps the last
    // three parts of the path, where the first one names the scale.
    await expect(tanpura.button('Pause')).toBeVisible();
    // D's own Pa plays, and no Teen Taal
    await expect
      .poll(async () =>
        (await tanpura.players())
          .filter((p) => p.state === 'playing')
          .map((p) => p.file?.split('/').slice(-3).join('/')),
      )
      .toEqual(['D/Tanpura/Pa speed 0.mp3']);
    await expect(page.getByRole('slider', { name: 'Pakhawaj Volume' })).toHaveCount(0);
  });

  test('offline, a recording not on the device yet says it needs the network once', async ({ page }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    // The network goes after the screen has opened, because opening it needs the server. What is
    // tested is a tap on a recording that was not fetched before.
    await page.context().setOffline(true);
    await tanpura.firstString('NI').click();
    await expect(
      page.getByText('This recording is not on this device yet. Connect to the network once to download it.'),
    ).toBeVisible();
    await expect(tanpura.loading).toBeHidden();
    await page.context().setOffline(false);
  });
});

test.describe('the practice studio', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, { email: 'studio@students.melvora.test', name: 'Sita Iyer' });
  });

  test('the fine tune moves both drones a cent a key, stays after a reload, and a preset brings it all back', async ({
    page,
  }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    await tanpura.firstString('PA').click();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    await tanpura.speed('Speed 1').click();
    await tanpura.expectPlaying(/Teen Taal Speed 1\.mp3$/);
    const fine = page.getByRole('slider', { name: 'Fine tune' });
    // The arrow keys go to the focused element, so the slider needs the focus before they are
    // pressed.
    await fine.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByLabel('Fine tune in cents')).toHaveText('+3¢');
    // Both drones must carry the same shift, or they would be out of tune with each other. Three
    // presses of one cent give 3 on each.
    await expect
      .poll(async () => (await tanpura.players()).filter((p) => p.state === 'playing').map((p) => p.detune))
      .toEqual([3, 3]);

    // The preset keeps +3, and the tuning is then moved to -1. The two values differ, so the
    // checks below can tell the remembered last choice from the preset.
    await page.getByRole('button', { name: 'Save preset' }).click();
    await page.getByLabel('Preset name').fill('Morning riyaz');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Reset fine tune' }).click();
    await expect(page.getByLabel('Fine tune in cents')).toHaveText('0¢');
    await fine.focus();
    await page.keyboard.press('ArrowLeft');

    // the last choices come back after a restart, ready to play
    await page.reload();
    await page.getByRole('button', { name: 'Tanpura', exact: true }).click({ timeout: 20_000 });
    // The label uses the true minus sign, not a hyphen, so the text here has to do the same.
    await expect(page.getByLabel('Fine tune in cents')).toHaveText('−1¢');
    // A restart brings the choices back without playing them. Choosing the preset further down
    // does start both drones.
    await expect(tanpura.button('Play')).toBeVisible();
    await expect(tanpura.speed('Speed 1')).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('button', { name: 'Presets', exact: true }).click();
    await page.getByRole('menuitem', { name: /Morning riyaz/ }).click();
    await expect(page.getByLabel('Fine tune in cents')).toHaveText('+3¢');
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    await tanpura.expectPlaying(/Teen Taal Speed 1\.mp3$/);
  });

  test('drone time is kept in the student document beside another device, and the profile shows the week', async ({
    page,
    server,
  }) => {
    // Gives the key of a day, counted back from today in local time. The Date constructor carries
    // a day of zero or less into the month before: on 1 March, one day back is the last day of
    // February.
    const day = (back: number) => {
      const d = new Date();
      return dayKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back));
    };
    // The path of the signed-in student's own document, where the app will add its time beside the
    // values merged in below.
    const path = ['Users', 'studio@students.melvora.test'];
    // another phone practised yesterday and the day before, and 10 minutes today
    await server.adminMerge(path, {
      Practice: { [day(2)]: { tablet: 900 }, [day(1)]: { tablet: 1500 }, [day(0)]: { tablet: 600 } },
    });
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    await tanpura.firstString('PA').click();
    await tanpura.expectPlaying(/Pa speed 0\.mp3$/);
    // Real time has to pass here, as it is the playing itself that is counted.
    await page.waitForTimeout(3000);
    await tanpura.button('Stop').click();
    await expect
      .poll(async () => {
        const doc = await server.adminGet(path);
        // The document may have no entry for today yet. The empty object then gives a count of no
        // devices, which does not match, and the poll goes on.
        const today = (doc?.Practice as Record<string, Record<string, number>> | undefined)?.[day(0)] ?? {};
        return {
          tablet: today.tablet,
          devices: Object.keys(today).length,
          mine: Math.max(...Object.values(today)),
        };
      })
      .toMatchObject({ tablet: 600, devices: 2 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    const week = page.getByRole('region', { name: 'Practice this week' });
    // One image for a day, with today last, which makes index 5 yesterday.
    await expect(week.getByRole('img')).toHaveCount(7);
    // The tablet's 600 seconds and the few played here come to a little over 10 minutes, and the
    // name still says 10.
    await expect(week.getByRole('img').last()).toHaveAccessibleName(/: 10 min$/);
    // The tablet's 1500 seconds, divided by 60, are 25 minutes.
    await expect(week.getByRole('img').nth(5)).toHaveAccessibleName(/: 25 min$/);
    // The day before yesterday, yesterday and today all have some time, which makes three days in
    // a row.
    await expect(page.getByTestId('practice-streak')).toHaveText('3-day streak');
  });

  test('the pitch meter listens with the microphone and advises headphones', async ({ page }) => {
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    await page.getByRole('switch', { name: 'Pitch' }).check();
    await expect(
      page.getByText('Use headphones: otherwise the microphone hears the drone too.'),
    ).toBeVisible();
    // An alert here would mean that the microphone could not be used; the advice about headphones
    // is not one.
    await expect(page.getByRole('alert')).toHaveCount(0);
    // the fake microphone beeps: a swara shows, with its cents
    await expect(page.getByTestId('pitch-cents')).toHaveText(/^(\+|−)?\d+¢$/, { timeout: 15_000 });
    await page.getByRole('switch', { name: 'Pitch' }).uncheck();
    // Switching off takes the reading away instead of leaving the last value on the screen.
    await expect(page.getByTestId('pitch-cents')).toHaveCount(0);
  });
});

test.describe('the tanpura screen on a small phone', () => {
  // Applies to this group alone; the groups above use the usual size.
  test.use({ viewport: { width: 360, height: 740 } });

  test('every control can be reached at 360 px, no chip is cut, and the first screen says what to tap', async ({
    page,
  }) => {
    await signIn(page, { email: 'small@students.melvora.test', name: 'Sami Rao' });
    const tanpura = new TanpuraPage(page);
    await tanpura.open();
    await expect(tanpura.firstString('PA')).toBeVisible();
    await expect(page.getByText('Tap a first string to start the tanpura.')).toBeVisible();
    // the play button cannot do anything yet, and does not pretend to pause
    await expect(tanpura.button('Select Pakhawaj').locator('svg[data-testid="PauseIcon"]')).toHaveCount(0);
    // Play and Stop are on the first screen, without scrolling
    await expect(tanpura.button('Select Pakhawaj')).toBeInViewport();
    // Nothing is chosen yet, so there is nothing to play. This is also why the button is missing
    // from the list below: even a trial click waits for an enabled button and would time out.
    await expect(tanpura.button('Select Pakhawaj')).toBeDisabled();
    await expect(tanpura.button('Stop')).toBeInViewport();
    const controls = [
      page.getByRole('combobox', { name: 'Scale' }),
      ...['PA', 'MA', 'NI'].map((l) => tanpura.firstString(l)),
      page.getByRole('combobox', { name: 'Taal' }),
      ...['Speed 1', 'Speed 2', 'Speed 3'].map((n) => tanpura.speed(n)),
      // a slider's input is hidden under its thumb: the slider itself must be in reach
      ...['Tanpura Volume', 'Pakhawaj Volume'].map((name) =>
        page.locator('.MuiSlider-root', { has: page.getByRole('slider', { name }) }),
      ),
      tanpura.button('Stop'),
    ];
    for (const control of controls) {
      // a tap would reach it: scrolled to, on the screen's width and under no other element
      await control.click({ trial: true, timeout: 5000 });
      const box = await control.boundingBox();
      // The box is null for an element that is not shown, and null fails the comparison with true
      // as well. The control's text is passed along to name the one that sticks out.
      expect(box && box.x >= 0 && box.x + box.width <= 360, await control.innerText()).toBe(true);
    }
    // Text wider than its box means that the label is cut short. The texts are returned instead of
    // a count, so a failure says which chips are too narrow.
    const cut = await page
      .locator('.MuiChip-label')
      .evaluateAll((labels) => labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
    expect(cut).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('tanpura-360.png'), fullPage: false });
    // A speed alone is enough to start playing: the pakhawaj runs here without a first string.
    await tanpura.speed('Speed 3').click();
    await tanpura.expectPlaying(/Teen Taal Speed 3\.mp3$/);
  });
});
