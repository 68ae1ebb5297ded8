/*
 * Drives the ability test and its questionnaire through a real navigation stack, with fakes behind
 * the platform for files, documents, microphone and player. A fresh world is installed before each
 * test, and a screen is then pushed over a plain home screen, so the navigator's depth tells
 * whether it is still open. Checks read both the rendered page and what the fakes have stored.
 * Time is faked, so pending work moves on only when a test advances the clock, and an action is
 * normally followed by a settle before its result is read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { resetPlatform } from '@/app/platform';
import { installRecordingWorld, type RecordingWorld } from '@/app/screens/shared/testing';
import { appState, resetAppState } from '@/app/services/state';
import { stampText } from '@/app/services/submissions';
import type { Answers } from './abilityRules';
import { MusicalAbilityScreen } from './musicalAbility';
import { MusicalAbilityQuestionsScreen } from './questionsMusicalAbility';

const EMAIL = 'asha@students.melvora.test';
/**
 * The device folder where fetched references are expected. Its last part matches the experience in
 * the default answers of openTest, so a test that declares another experience could not use this
 * prefix.
 */
const CACHE = '/Application Support/MusicalAbility/C#/Novice';

const AnimationView = () => <div data-testid="animation" />;

type World = RecordingWorld;
let world: World;

/**
 * Must run before a screen is rendered, because the screen reads the platform from its first
 * effects on. Microphone and storage are granted here; a refusal is set up later on the fake
 * microphone itself.
 */
function install(): World {
  const w = installRecordingWorld({
    permissions: { request: async () => ({ microphone: 'granted', storage: 'granted' }) },
    animation: { load: async () => ({}), View: AnimationView },
  });
  // Twenty references are stored although a test uses three, so there is a real choice to make.
  // The bodies are not empty, since an empty object counts as a failed fetch. The retry test
  // relies on the total of 20.
  for (let n = 1; n <= 20; n++)
    w.files.objects.set(`auth/Musical Ability/C#/Novice/${n}.mp3`, new Blob([`reference ${n}`]));
  return w;
}

/**
 * Runs 50 ms of fake time, letting promise callbacks run between timers, and act applies the React
 * updates that follow. The step is short enough not to disturb the elapsed time: 50 ms plus 3000
 * ms still reads 00:03.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(50));

/**
 * The root navigator is set before anything renders, and the closing settle gives the three
 * downloads time to finish. The navigator is returned so a test can read its depth: 2 with the
 * test open, 1 once only home is left.
 */
async function openTest(answers: Answers = { 'musical experience': 'Novice', gender: 'female' }) {
  const nav = new Navigator('root', <div>home</div>);
  setRootNavigator(nav);
  render(<NavigationStack navigator={nav} />);
  act(() => {
    nav.push(<MusicalAbilityScreen answers={answers} />);
  });
  await settle();
  return nav;
}

/**
 * With hidden set, the query also finds buttons outside the accessibility tree, as when an open
 * dialog hides the page behind it. No match gives an empty array instead of an error.
 */
const references = () => screen.queryAllByRole('button', { name: /^Reference \d+$/, hidden: true });
const recordCircle = () => screen.getByTestId('record-circle');
/**
 * Gives null while the slide is not on the page, so the same helper can assert both its absence
 * and its presence.
 */
const slide = () => screen.queryByRole('button', { name: 'Slide to send audio', hidden: true });
const dialog = (name: string) => screen.queryByRole('dialog', { name });

/** Records along the current reference until the fake player reports its end. */
async function recordOne() {
  // The settle lets the microphone open before the state is read. Checking that recording began
  // keeps a failed start from passing as a finished take. Reporting the end then completes the
  // take and moves to the next reference, so three calls in a row cover the test.
  fireEvent.click(recordCircle());
  await settle();
  expect(recordCircle().dataset.recording).toBe('true');
  act(() => world.player.reportEnd());
  await settle();
}

beforeEach(() => {
  // The fake clock also fixes Date.now, so the ages seeded by the 7-day tests change only by the
  // time a test advances.
  vi.useFakeTimers();
  // Makes the choice among the twenty references repeatable: at 0 the tests expect 1, 2 and 3, in
  // that order.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  resetAppState();
  // The email is part of the document path under which earlier tests are seeded, so both must use
  // the same constant.
  appState.userProfile = { ...appState.userProfile, uid: 'u1', email: EMAIL, name: 'Asha Verma' };
  world = install();
});

afterEach(() => {
  // Unmounting comes first, so the effects that clean up a screen still run against the fake
  // platform and the fake clock.
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('MusicalAbilityScreen: the references', () => {
  it('shows the tanpura animation until the three references are on the device', async () => {
    let release: () => void = () => undefined;
    const download = world.files.download.bind(world.files);
    // The real download starts only when release is called. Since release keeps just the latest
    // resolver, the original method must be put back before releasing; otherwise the next
    // reference would wait on a new promise that nobody resolves.
    world.files.download = (...args) => new Promise((r) => (release = () => r(download(...args))));
    await openTest();
    expect(screen.getByText('Please Wait, loading...')).toBeTruthy();
    expect(screen.getByTestId('animation')).toBeTruthy();
    world.files.download = download;
    release();
    await settle();
    expect(references()).toHaveLength(3);
    expect([...world.dir.files.keys()].filter((p) => p.startsWith(CACHE))).toEqual([
      `${CACHE}/1.mp3`,
      `${CACHE}/2.mp3`,
      `${CACHE}/3.mp3`,
    ]);
  });

  it('leaves out a reference that cannot be fetched, with one "Error" alert, and keeps no empty file', async () => {
    // Covers two ways to fail at once: reference 2 exists but is empty, reference 3 is missing.
    // Together they must raise a single alert, leaving one usable reference.
    world.files.objects.set('auth/Musical Ability/C#/Novice/2.mp3', new Blob([]));
    world.files.objects.delete('auth/Musical Ability/C#/Novice/3.mp3');
    await openTest();
    expect(screen.getAllByRole('dialog', { name: /Error/ })).toHaveLength(1);
    expect(references()).toHaveLength(1);
    expect(world.dir.files.has(`${CACHE}/2.mp3`)).toBe(false);
  });

  it('says so when no reference can be fetched', async () => {
    world.files.objects.clear();
    await openTest();
    expect(screen.getByText(/The reference recordings could not be fetched/)).toBeTruthy();
  });
});

describe('MusicalAbilityScreen: the 7-day limit', () => {
  const day = 86_400_000;
  // Each row gives the ages of earlier tests in milliseconds and whether the limit applies. The
  // third row lies one second past the limit, and null stands for a record whose id cannot be read
  // as a time.
  it.each([
    ['one recent test', [2 * day], true],
    ['two recent tests', [2 * day, 6 * day], true],
    ['a test 7 days and 1 second ago', [7 * day + 1000], false],
    ['a record whose id is not a date', null, false],
  ])('%s', async (_name, agos, limited) => {
    // stampText takes microseconds, hence the factor 1000 on a time in milliseconds.
    const ids = agos ? agos.map((ago) => stampText((Date.now() - ago) * 1000)) : ['my notes'];
    for (const id of ids) world.docs.seed(['Users', EMAIL, 'Musical Ability', id], {});
    const nav = await openTest();
    const limits = screen.queryAllByRole('dialog', { name: /Test limit exceeded!/ });
    // Two recent records must still open one dialog, not one for each record.
    expect(limits).toHaveLength(limited ? 1 : 0);
    if (!limited) return;
    fireEvent.click(within(limits[0]).getByRole('button', { name: 'Okay' }));
    await settle();
    // Only the test screen closes: the home screen stays.
    expect(nav.depth).toBe(1);
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('MusicalAbilityScreen: recording along', () => {
  it('plays each reference at full volume while recording, then moves on; the slide shows after the last', async () => {
    await openTest();
    // The current step is already chosen: a tap on it says nothing.
    fireEvent.click(references()[0]);
    await settle();
    expect(screen.queryByText('Please complete the previous audios')).toBeNull();
    fireEvent.click(references()[1]);
    await settle();
    expect(screen.getByText('Please complete the previous audios')).toBeTruthy();

    fireEvent.click(recordCircle());
    await settle();
    expect(recordCircle().textContent).toBe('Recording...');
    // The clock stands about 3.05 seconds into the recording here, which is shown in whole
    // seconds.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('00:03');
    expect(world.player.calls).toContainEqual(['setVolume', 1]);
    expect(world.player.source).toBe(`${CACHE}/1.mp3`);
    // A tap during a recording does nothing.
    fireEvent.click(recordCircle());
    await settle();
    // A second stream would mean that the tap had opened the microphone again while the first take
    // was running.
    expect(world.mic.streams).toHaveLength(1);
    // These browser filters are tuned for speech and can alter a sung note or its loudness, so the
    // take is requested without them.
    expect(world.mic.constraints[0]).toEqual({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    act(() => world.player.reportEnd());
    await settle();
    expect(recordCircle().textContent).toBe('Record!');
    expect(references()[1].getAttribute('aria-current')).toBe('step');

    // The first take was made by hand above, so this is the second, and the slide must still be
    // missing after it.
    await recordOne();
    expect(slide()).toBeNull();
    await recordOne();
    expect(slide()).toBeTruthy();
    const folder = [...world.dir.files.keys()].filter((p) => p.includes('/Saved/'));
    // A take is named after its reference with the extension changed, so 1.mp3 gives 1.m4a.
    expect(folder.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(['1.m4a', '2.m4a', '3.m4a']);
    // The folder name joins date and time without a separator, and its fraction has three or six
    // digits.
    expect(folder[0]).toMatch(/\/Novice\/Saved\/\d{4}-\d\d-\d\d\d\d:\d\d:\d\d\.\d{3}(\d{3})?\/1\.m4a$/);

    // Going back to redo the first keeps the test ready to send.
    fireEvent.click(references()[0]);
    await settle();
    await recordOne();
    // The step after a redone reference is the next one in order, even though that one is already
    // recorded.
    expect(references()[1].getAttribute('aria-current')).toBe('step');
    expect(slide()).toBeTruthy();
  });

  it('tells the student when the microphone is refused', async () => {
    world.mic.refuse = new DOMException('Permission denied', 'NotAllowedError');
    await openTest();
    fireEvent.click(recordCircle());
    await settle();
    expect(dialog('Permission denied')).toBeTruthy();
    expect(recordCircle().textContent).toBe('Record!');
    // No source was set, so the reference does not start when the microphone cannot be opened.
    expect(world.player.source).toBeNull();
  });

  it('keeps no take when its reference cannot be played', async () => {
    await openTest();
    fireEvent.click(recordCircle());
    await settle();
    // The player fails instead of reaching its end. The step must stay on the first reference,
    // since only a completed take moves it on.
    act(() => world.player.reportError(new Error('the file cannot be decoded')));
    await settle();
    expect(recordCircle().textContent).toBe('Record!');
    expect(screen.getByText(/could not be played/)).toBeTruthy();
    expect(references()[0].getAttribute('aria-current')).toBe('step');
  });
});

describe('MusicalAbilityScreen: sending', () => {
  async function recordAll() {
    // Gender is left out on purpose of the answers here: a test can be sent with the experience
    // alone.
    await openTest({ 'musical experience': 'Novice' });
    for (let i = 0; i < 3; i++) await recordOne();
  }
  const send = async () => {
    // The slide also confirms on the right arrow key, which spares the test from simulating a
    // drag.
    fireEvent.keyDown(slide() as HTMLElement, { key: 'ArrowRight' });
    await settle();
  };
  // Keys in the fake store are encoded paths, so the space in the collection name appears as %20.
  const records = () => [...world.docs.docs.keys()].filter((k) => k.includes('Musical%20Ability'));

  it('sends the recordings one after another, saying which, then the record, and then shows nothing more', async () => {
    const upload = world.files.uploadLocal.bind(world.files);
    const uploads: Array<() => void> = [];
    // Each upload waits for its own release function. At step 2 the list holds two entries only
    // because the first upload was released, which proves that they run one at a time.
    world.files.uploadLocal = (...args) => new Promise((r) => uploads.push(() => r(upload(...args))));
    await recordAll();
    await send();
    for (let i = 1; i <= 3; i++) {
      expect(uploads).toHaveLength(i);
      expect(screen.getByRole('status', { hidden: true }).textContent).toBe(`Sending ${i} of 3`);
      expect(records()).toEqual([]);
      uploads[i - 1]();
      await settle();
    }
    expect(records()).toHaveLength(1);
    expect(dialog('Audios sent!')).toBeTruthy();
    expect(screen.queryByTestId('record-circle')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back', hidden: true })).toBeNull();
    // Closing the message leaves the empty test screen for the home screen.
    fireEvent.click(within(dialog('Audios sent!') as HTMLElement).getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByTestId('ability-test-sent')).toBeNull();
  });

  it('stops at a failed upload: no record, the reason shown, the slide back for another try', async () => {
    await recordAll();
    // Only the next upload fails, so the second send below goes through without further setup.
    world.files.failNext('upload', new Error('no connection to the server'));
    await send();
    expect(screen.getByText('Error uploading the file: no connection to the server')).toBeTruthy();
    expect(records()).toEqual([]);
    expect(dialog('Audios sent!')).toBeNull();
    expect(screen.queryByText('Loading, please wait...')).toBeNull();
    expect(slide()).toBeTruthy();

    await send();
    expect(records()).toHaveLength(1);
    // The 20 references plus one object per take: the retry leaves no duplicates behind.
    expect(world.files.objects.size).toBe(20 + 3);
  });

  it('says so when the record cannot be written', async () => {
    await recordAll();
    // The uploads succeed here and only the write of the record fails, which must also bring the
    // slide back.
    world.docs.failNext('set', new Error('refused'));
    await send();
    expect(dialog('Not sent')).toBeTruthy();
    expect(screen.queryByText('Loading, please wait...')).toBeNull();
    expect(slide()).toBeTruthy();
  });
});

describe('MusicalAbilityQuestionsScreen', () => {
  // Does not settle by itself, so a caller that needs the result of the 7-day check has to wait
  // for it.
  function openQuestions() {
    const nav = new Navigator('root', <div>home</div>);
    setRootNavigator(nav);
    render(<NavigationStack navigator={nav} />);
    act(() => {
      nav.push(<MusicalAbilityQuestionsScreen />);
    });
    return nav;
  }
  const chip = (name: string) => screen.getByRole('button', { name, hidden: true });
  // Returns the attribute's text, so compare with 'true' or 'false' rather than with a boolean.
  const pressed = (name: string) => chip(name).getAttribute('aria-pressed');

  it('tells the 7-day limit as it opens, before any question, and closing it returns home', async () => {
    world.docs.seed(['Users', EMAIL, 'Musical Ability', stampText((Date.now() - 86_400_000) * 1000)], {});
    const nav = openQuestions();
    await settle();
    const limit = screen.getByRole('dialog', { name: /Test limit exceeded!/ });
    expect(limit.textContent).toContain('Please come back after 7 days');
    fireEvent.click(within(limit).getByRole('button', { name: 'Okay' }));
    await settle();
    expect(nav.depth).toBe(1);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('keeps one chip per question selected, and continues only with an experience', async () => {
    const nav = openQuestions();
    expect(['Male', 'Female', 'Novice', 'Expert'].map(pressed)).toEqual(['false', 'false', 'false', 'false']);
    fireEvent.click(chip('Male'));
    fireEvent.click(chip('Female'));
    // The second tap on a selected chip must leave it selected: a chip is a choice, not a toggle.
    fireEvent.click(chip('Female'));
    expect([pressed('Male'), pressed('Female')]).toEqual(['false', 'true']);

    // Only gender is answered at this point, which is not enough to continue, so the depth stays
    // at home plus questionnaire.
    fireEvent.click(chip('Continue'));
    await settle();
    expect(screen.getByText('Please fill in all the questions.')).toBeTruthy();
    expect(nav.depth).toBe(2);

    fireEvent.click(chip('Novice'));
    fireEvent.click(chip('Continue'));
    await settle();
    // The test takes the questionnaire's place: Back from it returns home.
    expect(nav.depth).toBe(2);
    expect(screen.getByTestId('ability-test')).toBeTruthy();
    expect(screen.queryByText('Please Answer the following questions:')).toBeNull();
  });
});
