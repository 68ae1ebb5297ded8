/*
 * Draws the home screen on a real root navigation stack and checks its facts panel, opening steps,
 * bottom bar and menu. The platform's documents and settings and the account service are replaced
 * by fakes. A test mounts the screen, lets the fakes' answers arrive, then clicks or moves the
 * fake clock and looks at the drawn page, the shared appState or the stack's depth. The platform,
 * appState and history binding outlive a single test, so they are put back around each one. Fake
 * timers and a scripted Math.random make the choice of fact and its 20-second change exact.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyBinding, NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryConfig } from '@/app/platform/config/memory';
import type { DocumentSnapshot, Documents } from '@/app/platform/documents/port';
import { createFakeLoopAudio } from '@/app/platform/loopPlayer/fake';
import { createMemorySettings } from '@/app/platform/settings/memory';
import { createFakeYoutube } from '@/app/platform/youtube/memory';
import { appState, resetAppState } from '@/app/services/state';
import type { DocData } from '@/common/value';
import { FACT_CHANGE_DELAY_MS, prefetchFacts } from './facts';
import { HomeScreen } from './homeScreen';

/**
 * vi.mock is lifted above the imports, so its factory can only use values that exist by then;
 * vi.hoisted creates these early enough.
 */
const auth = vi.hoisted(() => ({ created: 0, addUserData: vi.fn(async () => true) }));
vi.mock('@/app/services/auth', () => ({
  AuthService: class {
    constructor() {
      // HomeScreen constructs its own AuthService when the record is not loaded; the count shows
      // that this happened, and how often.
      auth.created++;
    }
    addUserData = auth.addUserData;
  },
  getAuthService: () => ({ updateUserData: async () => true }),
}));

/**
 * The ids f0, f1 and so on follow the argument order, which is also the delivery order. Called
 * with nothing, it gives an empty collection.
 */
const facts = (...data: DocData[]): DocumentSnapshot[] => data.map((d, i) => ({ id: `f${i}`, data: d }));

let list: ReturnType<typeof vi.fn>;
let root: Navigator;

type FactsSource = DocumentSnapshot[] | Error | (() => Promise<DocumentSnapshot[]>);

/**
 * Returns as soon as the screen is mounted, before any read has answered, so tests call settle()
 * to see loaded facts or the stored theme. When a settings store is passed, `stored` is not used.
 */
function open(
  docs: FactsSource,
  stored: Record<string, unknown> = {},
  settings = createMemorySettings(stored),
) {
  list = vi.fn(async () => {
    // An Error makes every read reject, a function is called afresh for each read so a test can
    // hold back the answer, and an array is answered as it is.
    if (docs instanceof Error) throw docs;
    return typeof docs === 'function' ? docs() : docs;
  });
  // Has to come before render: the screen's opening effects read settings and documents while it
  // mounts.
  installPlatform({ documents: { list } as unknown as Documents, settings });
  root = new Navigator('root', <HomeScreen />);
  setRootNavigator(root);
  const view = render(<NavigationStack navigator={root} />);
  return { view, settings };
}

/** Lets the answers of the fakes arrive. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Wrapped in act so that redraws caused by a timer are finished before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const expand = () => fireEvent.click(screen.getByRole('button', { name: 'Facts' }));
/**
 * Throws while the panel is collapsed, because the text is not drawn then; expand first. An
 * expanded panel without a fact gives ''.
 */
const shownFact = () => screen.getByTestId('fact-text').textContent;

/** Math.random answers in turn, then the last one for ever. */
function randomSequence(...values: number[]) {
  const spy = vi.spyOn(Math, 'random');
  for (const v of values) spy.mockReturnValueOnce(v);
  // A fact's index is floor(random * count), so with two facts 0 picks the first and 0.99 the
  // second (floor(1.98) = 1).
  spy.mockReturnValue(values[values.length - 1]);
  return spy;
}

beforeEach(() => {
  // The fake clock must be in place before the screen mounts, or the fact timer would run on real
  // time.
  vi.useFakeTimers();
  resetAppState();
  // The uid is left out, not empty: HomeScreen only treats '' as a record not loaded, so by
  // default tests take the path that reads theme and facts.
  appState.userProfile = { email: 'asha@students.melvora.test', name: 'Asha Verma' };
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the screen's clearTimeout calls reach the
  // clock that holds its timers.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
  historyBinding.reset();
  auth.created = 0;
  // Clears only the recorded calls; the hoisted object is shared by all tests, so its counts would
  // otherwise carry over.
  auth.addUserData.mockClear();
});

describe('facts panel', () => {
  it('starts collapsed, and Facts and Collapse toggle it', async () => {
    open(facts({ text: 'Raga means colour.' }));
    await settle();
    expect(screen.queryByTestId('fact-text')).toBeNull();
    expand();
    expect(shownFact()).toBe('Raga means colour.');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(screen.queryByTestId('fact-text')).toBeNull();
    expect(screen.getByRole('button', { name: 'Facts' })).toBeTruthy();
  });

  it.each([
    { name: 'an empty collection', docs: facts(), afterLoad: '', afterNext: '' },
    { name: 'a failed read', docs: new Error('offline'), afterLoad: '', afterNext: '' },
    {
      name: 'a single fact',
      docs: facts({ t: 'Only one.' }),
      afterLoad: 'Only one.',
      afterNext: 'Only one.',
    },
    {
      // the load stops at the number: it chooses nothing, "Next fact" picks among what was read
      name: 'a document whose first field is not text',
      docs: facts({ t: 'First.' }, { n: 5, t: 'Hidden.' }, { t: 'Never read.' }),
      afterLoad: '',
      afterNext: 'First.',
    },
  ])(
    '$name: shows "$afterLoad" after loading and "$afterNext" after Next fact',
    async ({ docs, afterLoad, afterNext }) => {
      // 0.99 picks the last fact in the list. For the non-text case that list is just 'First.',
      // index floor(0.99) = 0; had reading gone on past the number, a later text would show.
      randomSequence(0.99);
      open(docs);
      await settle();
      expand();
      expect(shownFact()).toBe(afterLoad);
      fireEvent.click(screen.getByRole('button', { name: 'Next fact' }));
      expect(shownFact()).toBe(afterNext);
      expect(appState._fact).toBe(afterNext);
    },
  );

  it('reads only the first field of each document, in delivery order', async () => {
    // With three facts, floor(0.5 * 3) = 1, the second document.
    randomSequence(0.5);
    open(facts({ a: 'One.' }, { b: 'Two.', c: 'not this' }, { d: 'Three.' }));
    await settle();
    expand();
    expect(shownFact()).toBe('Two.');
    expect(list).toHaveBeenCalledWith(['Facts']);
  });

  it.each([
    ['answered', 1],
    ['failed', 2],
  ])('takes the facts read during the splash, or reads them again when that read %s', async (how, reads) => {
    randomSequence(0);
    // Sets up by hand what open() does, because the early read must start between installing the
    // platform and mounting the screen.
    list = vi.fn(async () => {
      // The mock records a call before running it, so the length is 1 during the first read, and
      // only that one fails.
      if (how === 'failed' && list.mock.calls.length === 1) throw new Error('no session yet');
      return facts({ fact: 'Sa is the home note.' });
    });
    installPlatform({ documents: { list } as unknown as Documents, settings: createMemorySettings({}) });
    prefetchFacts();
    root = new Navigator('root', <HomeScreen />);
    setRootNavigator(root);
    render(<NavigationStack navigator={root} />);
    await settle();
    expand();
    expect(shownFact()).toBe('Sa is the home note.');
    // An answered early read is used as it is, one read in all; a rejected one is followed by a
    // second read when the screen opens.
    expect(list).toHaveBeenCalledTimes(reads);
  });

  it('changes the fact by itself exactly once, 20 seconds after opening', async () => {
    // load → first fact, timer → second, anything later would bring back the first
    randomSequence(0, 0.99, 0);
    open(facts({ t: 'First.' }, { t: 'Second.' }));
    await settle();
    expand();
    expect(shownFact()).toBe('First.');
    // One millisecond short of the delay, so the next step pins the change to exactly 20 000 ms.
    await advance(FACT_CHANGE_DELAY_MS - 1);
    expect(shownFact()).toBe('First.');
    await advance(1);
    expect(shownFact()).toBe('Second.');
    // The timer is a single timeout, not an interval. Another change would draw 0 and bring back
    // 'First.'.
    await advance(10 * FACT_CHANGE_DELAY_MS);
    expect(shownFact()).toBe('Second.');
  });

  it('the timer finds no facts when they arrive late, and the load still chooses one', async () => {
    randomSequence(0);
    let deliver: (d: DocumentSnapshot[]) => void = () => {};
    // The promise stays open until the test calls deliver, which is set when the screen makes its
    // read on mounting.
    open(() => new Promise((r) => (deliver = r)));
    await advance(FACT_CHANGE_DELAY_MS);
    expand();
    expect(shownFact()).toBe('');
    // The async act waits for the read's continuation, which stores the list and chooses from it,
    // before the panel is checked.
    await act(async () => deliver(facts({ t: 'Late.' })));
    expect(shownFact()).toBe('Late.');
  });

  it('a timer that fires after the home screen closed touches nothing', async () => {
    const random = randomSequence(0, 0.99);
    const { view } = open(facts({ t: 'First.' }, { t: 'Second.' }));
    await settle();
    expect(appState._fact).toBe('First.');
    view.unmount();
    await advance(FACT_CHANGE_DELAY_MS * 2);
    expect(appState._fact).toBe('First.');
    // The one call is the choice made on loading; closing the screen cleared the timer before it
    // could choose again.
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('a screen opened from the menu leaves the panel as it was', async () => {
    randomSequence(0, 0.99);
    open(facts({ t: 'First.' }, { t: 'Second.' }));
    await settle();
    expand();
    fireEvent.click(screen.getByRole('button', { name: 'Tanpura' }));
    expect(root.depth).toBe(2);
    act(() => root.pop());
    // The home screen stays mounted beneath the opened one. If it were mounted anew, the panel
    // would be collapsed and this lookup would throw.
    expect(shownFact()).toBe('First.');
  });
});

describe('opening', () => {
  // Only the boolean true gives dark; a missing setting and the string 'true' both give light.
  it.each([
    { stored: { enableDarkMode: true }, brightness: 'dark', statusBar: '#000000' },
    { stored: { enableDarkMode: false }, brightness: 'light', statusBar: '#FFFFFF' },
    { stored: {}, brightness: 'light', statusBar: '#FFFFFF' },
    { stored: { enableDarkMode: 'true' }, brightness: 'light', statusBar: '#FFFFFF' },
  ])('stored $stored gives the $brightness theme', async ({ stored, brightness, statusBar }) => {
    const { view } = open(facts(), stored);
    await settle();
    expect(appState.appBrightness).toBe(brightness);
    expect(view.container.querySelector('[data-brightness]')?.getAttribute('data-brightness')).toBe(
      brightness,
    );
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(statusBar);
  });

  it('keeps the theme when the settings store cannot be read', async () => {
    // Starts from dark because a failed read that fell back to a default would turn it light.
    appState.appBrightness = 'dark';
    const blocked = createMemorySettings();
    blocked.get = () => Promise.reject(new Error('blocked'));
    open(facts(), {}, blocked);
    await settle();
    expect(appState.appBrightness).toBe('dark');
  });

  it('with the record not loaded, signs in afresh and reads neither theme nor facts', async () => {
    appState.userProfile = { ...appState.userProfile, uid: '' };
    const { settings } = open(facts({ t: 'First.' }), { enableDarkMode: true });
    const read = vi.spyOn(settings, 'get');
    await settle();
    // Passes the whole fact delay, so a fact timer started by mistake would have fired by now.
    await advance(FACT_CHANGE_DELAY_MS);
    expect(auth.created).toBe(1);
    expect(auth.addUserData).toHaveBeenCalledTimes(1);
    expect(list).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
    // The stored setting says dark, so light shows it was not applied.
    expect(appState.appBrightness).toBe('light');
    expand();
    expect(shownFact()).toBe('');
  });

  it('records the stack it lies in and the screen size', () => {
    open(facts());
    // Needs no settle(): both values are set while the screen renders, not in an effect.
    expect(appState._context).toBe(root);
    expect(appState.size).toEqual({ width: window.innerWidth, height: window.innerHeight });
  });
});

describe('bottom bar and menu', () => {
  // Finds the current tab by the class that MUI puts on the selected bottom bar action.
  const current = () =>
    screen.getAllByRole('button').find((b) => b.classList.contains('Mui-selected'))?.textContent;

  it.each([
    { entry: 'Flute lessons', tab: 'Flute' },
    { entry: 'Vocal lessons', tab: 'Vocals' },
  ])('menu entry "$entry" selects the $tab tab without opening a screen', async ({ entry, tab }) => {
    open(facts());
    await settle();
    expect(current()).toBe('Menu');
    fireEvent.click(screen.getByRole('button', { name: entry }));
    expect(current()).toBe(tab);
    expect(screen.queryByTestId('menu')).toBeNull();
    // Flute and Vocals switch the body inside the home screen, so nothing is pushed on the root
    // stack.
    expect(root.depth).toBe(1);
  });

  it('menu entry "Tanpura" opens the drone screen, fetched as a chunk of its own', async () => {
    open(facts());
    installPlatform({ loopAudio: createFakeLoopAudio() });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Tanpura' }));
    expect(root.depth).toBe(2);
    // The push happens at the tap, while the screen's code is still being fetched; wait for the
    // import, then let React draw it.
    await vi.dynamicImportSettled();
    await settle();
    expect(screen.getByRole('heading', { name: 'Riveziz ere Ruduruv Ado' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(root.depth).toBe(1);
  });

  it.each([
    ['Join Melvora Deroduz', 'Join Melvora Deroduz'],
    ['About Melvora Deroduz', 'About Melvora Deroduz'],
  ])('menu entry "%s" fetches its screen "%s" and opens it on the root stack', async (entry, title) => {
    installPlatform({ config: createMemoryConfig(), youtube: createFakeYoutube() });
    open(facts());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: entry }));
    expect(root.depth).toBe(2);
    await act(() => vi.dynamicImportSettled());
    await settle();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });

  it('the profile tab starts afresh each time it is selected', async () => {
    open(facts());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    const nameField = screen.getByLabelText('Your Name') as HTMLInputElement;
    expect(nameField.value).toBe('Asha Verma');
    fireEvent.change(nameField, { target: { value: 'Unsaved' } });
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // The typed name lived only in the closed form. Each selection also raises the tab's
    // generation (Profile 1, Menu 2, Profile 3), which is the form's key, so the new one starts
    // from the stored profile.
    expect((screen.getByLabelText('Your Name') as HTMLInputElement).value).toBe('Asha Verma');
  });
});
