/*
 * Drives the Profile screen as a student would, through labels and buttons, and checks what it
 * shows and what it leaves in appState. In most tests open() puts a record into the shared state,
 * installs in-memory settings and renders Profile in a root Navigator, whose depth tells whether a
 * dialog is still open. The auth service is a mock, so a saving test decides how the write ends.
 * State, platform and browser history are shared by the tests, so they are reset around each one,
 * and timers are fake.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyBinding, NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryDocuments } from '@/app/platform/documents/memory';
import { createMemorySettings } from '@/app/platform/settings/memory';
import { appState, initialUserProfile, resetAppState } from '@/app/services/state';
import type { DocData } from '@/common/value';
import { NOT_LOADED_TEXT, Profile, SAVE_FAILED_TEXT, SAVED_TEXT } from './profile';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted too, or it
 * would not exist yet when the profile module is loaded.
 */
const auth = vi.hoisted(() => ({ updateUserData: vi.fn<() => Promise<boolean>>() }));
vi.mock('@/app/services/auth', () => ({ getAuthService: () => auth, USERS: 'Users' }));

/**
 * Has no uid, yet counts as loaded: isRecordLoaded() turns down just the initial value that a
 * fresh record carries.
 */
const loadedRecord = (extra: DocData = {}): DocData => ({
  email: 'asha@students.melvora.test',
  photoURL: 'http://127.0.0.1:9/photo.png',
  name: 'Asha Verma',
  phone: '98765 43210',
  isMemberOFMelvoraAcademy: false,
  ...extra,
});

let root: Navigator;
let settings: ReturnType<typeof createMemorySettings>;

/**
 * The record and the platform must be in place before render, because Profile copies name and
 * phone into its fields on the first draw.
 */
function open(record: DocData) {
  appState.userProfile = record;
  settings = createMemorySettings();
  installPlatform({ settings });
  root = new Navigator('root', <Profile />);
  setRootNavigator(root);
  return render(<NavigationStack navigator={root} />);
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The click handler starts updateData without waiting for it; the async act lets the promises that
 * are ready run and their redraws finish before the test looks.
 */
const save = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  auth.updateUserData.mockReset();
});

afterEach(() => {
  // Unmounts first, while the platform is still installed for effects that clean up.
  cleanup();
  vi.useRealTimers();
  resetPlatform();
  historyBinding.reset();
});

describe('fields', () => {
  it('start from the record; a record without phone gives an empty phone field', () => {
    const { phone: _phone, ...withoutPhone } = loadedRecord();
    open(withoutPhone);
    expect(field('Your Name').value).toBe('Asha Verma');
    expect(field('Your whatsapp Phone number').value).toBe('');
    expect(screen.getByText('asha@students.melvora.test')).toBeTruthy();
  });

  it.each([
    { name: '', phone: '123', messages: ['Name cannot be empty'] },
    { name: 'Asha', phone: '', messages: ['Phone cannot be empty'] },
    { name: '', phone: '', messages: ['Name cannot be empty', 'Phone cannot be empty'] },
  ])(
    'name "$name", phone "$phone": $messages, nothing written, no loading dialog',
    async ({ name, phone, messages }) => {
      open(loadedRecord());
      type('Your Name', name);
      type('Your whatsapp Phone number', phone);
      await save();
      for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
      expect(screen.queryAllByText(/cannot be empty/)).toHaveLength(messages.length);
      expect(auth.updateUserData).not.toHaveBeenCalled();
      expect(root.depth).toBe(1);
      // updateData returns before it touches the record, so the typed name must not have reached
      // it.
      expect(appState.userProfile.name).toBe('Asha Verma');
    },
  );

  it('the messages stay until the next Save checks again', async () => {
    auth.updateUserData.mockResolvedValue(true);
    open(loadedRecord());
    type('Your Name', '');
    await save();
    // Typing changes just the field; the errors are set again inside updateData.
    type('Your Name', 'A');
    expect(screen.getByText('Name cannot be empty')).toBeTruthy();
    await save();
    expect(screen.queryByText('Name cannot be empty')).toBeNull();
  });
});

describe('saving', () => {
  it.each([
    { answer: true, text: SAVED_TEXT },
    { answer: false, text: SAVE_FAILED_TEXT },
    { answer: new Error('offline'), text: SAVE_FAILED_TEXT },
  ])('a write answering $answer shows "$text" and closes the loading dialog', async ({ answer, text }) => {
    // Replaced when the write starts, so finish() has an effect only after Save; until it is
    // called the write hangs and the loading dialog can be seen.
    let finish: () => void = () => {};
    auth.updateUserData.mockImplementation(
      () =>
        new Promise<boolean>((resolve, reject) => {
          finish = () => (answer instanceof Error ? reject(answer) : resolve(answer));
        }),
    );
    open(loadedRecord());
    // one character and blanks only both count as filled
    type('Your Name', 'R');
    type('Your whatsapp Phone number', '   ');
    await save();
    expect(screen.getByText('Loading, please wait...')).toBeTruthy();
    // the record holds the typed values while the write runs, and keeps them if it fails
    expect(appState.userProfile).toMatchObject({ name: 'R', phone: '   ' });
    await act(async () => finish());
    expect(screen.getByText(text)).toBeTruthy();
    expect(root.depth).toBe(1);
    expect(auth.updateUserData).toHaveBeenCalledTimes(1);
    expect(appState.userProfile).toMatchObject({ name: 'R', phone: '   ' });
  });

  it('will not save a record that has not been loaded', async () => {
    // Kept by reference: updateData writes into the record in place, so a write made too early
    // would show up here.
    const record = initialUserProfile();
    open(record);
    // Both fields are filled so that the empty checks pass and the loaded check is the one that
    // stops the save.
    type('Your Name', 'Asha');
    type('Your whatsapp Phone number', '123');
    await save();
    expect(screen.getByText(NOT_LOADED_TEXT)).toBeTruthy();
    expect(auth.updateUserData).not.toHaveBeenCalled();
    expect(root.depth).toBe(1);
    expect(record.name).toBe('');
    expect(record.phone).toBeUndefined();
  });
});

describe('view', () => {
  // Just the boolean true counts as membership; the string 'true' shows No, like a missing field.
  it.each([
    { member: true, line: 'Member of Melvora Deroduz: Yes' },
    { member: false, line: 'Member of Melvora Deroduz: No' },
    { member: undefined, line: 'Member of Melvora Deroduz: No' },
    { member: 'true', line: 'Member of Melvora Deroduz: No' },
  ])('membership $member shows "$line"', ({ member, line }) => {
    const { isMemberOFMelvoraAcademy: _m, ...rest } = loadedRecord();
    open(member === undefined ? rest : { ...rest, isMemberOFMelvoraAcademy: member });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it.each([
    ['cannot be loaded', loadedRecord, true],
    ['has no address', () => loadedRecord({ photoURL: null }), false],
  ])('a photo that %s gives way to a placeholder portrait', (_case, record, fails) => {
    open(record());
    // The failure is fired by hand instead of waiting for a real load. A null photoURL draws no
    // img at all, so that case has nothing to fire on.
    if (fails) fireEvent.error(screen.getByAltText('Your photo'));
    expect(screen.queryByAltText('Your photo')).toBeNull();
    expect(screen.getByTestId('profile-photo').contains(screen.getByLabelText('No photo'))).toBe(true);
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('the theme button switches and stores the theme, and a second press returns', async () => {
    open(loadedRecord());
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Dark Theme' }));
    expect(appState.appBrightness).toBe('dark');
    // Lets the store's promise settle; the theme itself has already changed by then, as the line
    // above checks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(settings.values.get('enableDarkMode')).toBe(true);
    // the status bar follows at once, as the screen does
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000000');
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Light Theme' }));
    expect(appState.appBrightness).toBe('light');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(settings.values.get('enableDarkMode')).toBe(false);
    expect(screen.getByRole('button', { name: 'Switch to Dark Theme' })).toBeTruthy();
  });

  it('the theme still changes for this run when it cannot be stored', async () => {
    open(loadedRecord());
    // Swapped on the installed object after rendering, so switchTheme meets the rejection. It has
    // to catch it itself, as nobody waits for the store.
    settings.set = () => Promise.reject(new Error('quota'));
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Dark Theme' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(appState.appBrightness).toBe('dark');
    expect(screen.getByRole('button', { name: 'Switch to Light Theme' })).toBeTruthy();
  });
});

describe('membership', () => {
  it('follows the stored document while the profile is open, leaving what is being typed', async () => {
    const email = 'asha@students.melvora.test';
    // Live membership needs a signed-in user and a documents store, which open() doesn't set up,
    // so this test builds its own screen.
    const docs = createMemoryDocuments();
    docs.seed(['Users', email], loadedRecord());
    appState.user = { email, displayName: 'Asha Verma', photoURL: null } as typeof appState.user;
    appState.userProfile = loadedRecord();
    installPlatform({ documents: docs, settings: createMemorySettings() });
    root = new Navigator('root', <Profile />);
    setRootNavigator(root);
    render(<NavigationStack navigator={root} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Member of Melvora Deroduz: No')).toBeTruthy();
    type('Your Name', 'Asha V.');

    // Changes the name along with the flag, to show that just the membership is taken over: the
    // field keeps 'Asha V.' and the record keeps 'Asha Verma'.
    await act(() => docs.merge(['Users', email], { isMemberOFMelvoraAcademy: true, name: 'From elsewhere' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Member of Melvora Deroduz: Yes')).toBeTruthy();
    expect(appState.userProfile.isMemberOFMelvoraAcademy).toBe(true);
    expect(field('Your Name').value).toBe('Asha V.');
    expect(appState.userProfile.name).toBe('Asha Verma');

    // Unmounting has to end the document listener, or it would go on after the profile is gone.
    cleanup();
    expect(docs.listenerCount()).toBe(0);
  });
});
