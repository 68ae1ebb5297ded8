/*
 * Drives the join questionnaire through a real navigation stack and checks which screen "Continue"
 * leads to. Each test opens the questionnaire above a plain home page, taps chips by their labels,
 * and then reads the stack's depth and the texts on screen. An in-memory platform supplies the
 * gallery pictures and the contact line, so nothing is fetched. App state, platform and history
 * binding are shared between tests and are therefore reset around each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyBinding, NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { resetPlatform } from '@/app/platform';
import { createMemoryConfig, testAppConfig } from '@/app/platform/config/memory';
import { installPlatform } from '@/app/platform/index';
import { installMemoryPlatform } from '@/app/platform/memory';
import { resetAppState } from '@/app/services/state';
import { FLUTE_GALLERY, VOCAL_GALLERY } from './answers';
import { JoinMelvoraDeroduzQuestionsScreen } from './questionsJoinMelvoraDeroduz';

/**
 * Replaced by each open(), so a test must call open() before it reads the depth or pops.
 */
let root: Navigator;

/**
 * The home page counts as the first entry, so the stack stands at depth 2 once the questionnaire
 * is open.
 */
function open() {
  root = new Navigator('root', <div>home</div>);
  setRootNavigator(root);
  root.push(<JoinMelvoraDeroduzQuestionsScreen />);
  render(<NavigationStack navigator={root} />);
}

/**
 * Finds any button by its accessible name, which is why "Continue" can be tapped through it too.
 * It throws when no button or more than one matches.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * Each label is looked up just before its own click, since the course chips exist only after "No"
 * has been tapped and drawn.
 */
const tap = (...labels: string[]) => {
  for (const label of labels) fireEvent.click(chip(label));
};
const pressed = (label: string) => chip(label).getAttribute('aria-pressed') === 'true';

beforeEach(() => {
  resetAppState();
  // Every gallery path gets a small blob, so the pictures can be found in the in-memory assets.
  const { files } = installMemoryPlatform();
  for (const path of [...FLUTE_GALLERY, ...VOCAL_GALLERY]) files.assets.set(path, new Blob(['jpeg']));
  installPlatform({
    config: createMemoryConfig(testAppConfig({ adminContactLine: 'Mrs. Rao, +91 20 5550 1234' })),
  });
});

afterEach(() => {
  // Unmounting comes first, so no mounted screen is left using the platform when it is reset.
  cleanup();
  resetPlatform();
  historyBinding.reset();
});

describe('"Continue"', () => {
  it.each([
    { name: 'nothing chosen', taps: [] as string[] },
    { name: '"No" without a course', taps: ['No'] },
  ])('refuses $name with the snack bar and stays', async ({ taps }) => {
    open();
    tap(...taps, 'Continue');
    expect(await screen.findByText('Please fill in all the questions.')).toBeTruthy();
    // Still home and questionnaire: nothing was pushed.
    expect(root.depth).toBe(2);
  });

  // The third case leaves a course in the answers after switching to "Yes"; the contact must win
  // over that hidden choice.
  it.each([
    { name: '"Yes"', taps: ['Yes'], contact: true },
    {
      name: '"No" and other instruments',
      taps: ['No', 'Other Instruments with Melvora Style'],
      contact: true,
    },
    { name: '"No", a course, then "Yes"', taps: ['No', 'Melvora Flute', 'Yes'], contact: true },
    { name: '"No" and flute', taps: ['No', 'Melvora Flute'], contact: false },
    { name: '"No" and vocal', taps: ['No', 'Melvora Vocal'], contact: false },
  ])('opens the answer screen for $name', async ({ taps, contact }) => {
    open();
    tap(...taps, 'Continue');
    expect(root.depth).toBe(3);
    if (contact) {
      // The contact line appears only once the configuration has loaded, so the test waits for it,
      // while the depth can be checked at once.
      expect((await screen.findByTestId('admin-contact-line')).textContent).toBe(
        'Mrs. Rao, +91 20 5550 1234',
      );
      expect(screen.getByText(/Kindly get in touch with our gurukul admin/)).toBeTruthy();
      expect(screen.queryByText('Swipe to see more')).toBeNull();
    } else {
      expect(screen.getAllByRole('group', { name: /^Page \d of 7$/ })).toHaveLength(7);
      expect(screen.getByText('Swipe to see more')).toBeTruthy();
    }
  });
});

describe('the questionnaire', () => {
  // Switching to "Yes" hides the second question without removing its answer from the map, so the
  // chip is pressed again when "No" returns.
  it('asks for the course only while "Pune" is "No", keeping a course chosen before', () => {
    open();
    expect(screen.queryByText('what do you like to learn ?')).toBeNull();
    tap('No');
    expect(screen.getByText('what do you like to learn ?')).toBeTruthy();
    tap('Melvora Vocal', 'Yes');
    expect(screen.queryByText('what do you like to learn ?')).toBeNull();
    expect(pressed('Yes')).toBe(true);
    tap('No');
    expect(pressed('Melvora Vocal')).toBe(true);
    expect(pressed('Melvora Flute')).toBe(false);
  });

  it('shows the same chips when the student comes back from the answer screen', () => {
    open();
    tap('No', 'Melvora Flute', 'Continue');
    // The pop is called directly and not through a fired event, so act is needed to have the
    // redraw done before the checks.
    act(() => root.pop());
    expect(root.depth).toBe(2);
    expect(pressed('No')).toBe(true);
    expect(pressed('Melvora Flute')).toBe(true);
  });

  it('has no back button in its title bar', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Join Melvora Deroduz' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
