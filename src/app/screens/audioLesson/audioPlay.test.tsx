/*
 * Drives the audio lesson screen from opening to a sent recording, with fakes for the player,
 * recorder, microphone, device folder, file storage and documents. The tests act as both the
 * student, through switches and buttons, and the player, by reporting length, position, end or
 * error. Time is faked, so each asynchronous step needs the clock advanced before its result can
 * be checked. The shared `world` is rebuilt for each test and holds what the fakes recorded.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { resetPlatform } from '@/app/platform';
import { ApiRequestError } from '@/app/platform/http';
import type { Permission, PermissionStatus } from '@/app/platform/permissions/port';
import { FakeMediaRecorder } from '@/app/platform/recorder/fake';
import { installRecordingWorld, type RecordingWorld } from '@/app/screens/shared/testing';
import { appState, resetAppState } from '@/app/services/state';
import { AudioPlay } from './audioPlay';

const EMAIL = 'asha@students.melvora.test';
const LESSON = 'http://127.0.0.1/api/v1/files/auth/Vocal%20Lessons/Lesson%201.mp3?token=t';

/**
 * Adds to the shared recording world the permission requests made so far and the answers the next
 * request will get.
 */
interface World extends RecordingWorld {
  asked: Permission[][];
  statuses: Record<Permission, PermissionStatus>;
}

let world: World;

function install(): World {
  // The request handler refers to `w` before it is complete, which works because it runs only when
  // the screen asks. It reads the answers at that moment, so a test may replace `statuses` after
  // installation.
  const w: World = {
    ...installRecordingWorld({
      permissions: {
        request: async (p) => {
          w.asked.push(p);
          return w.statuses;
        },
      },
    }),
    asked: [],
    statuses: { microphone: 'granted', storage: 'granted' },
  };
  return w;
}

/** Lets timers, microtasks and the fake recorder's late events run. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(50));

/**
 * Later props override the defaults, so a test names only what differs from an interactive lesson.
 * The navigator is made the root one before rendering.
 */
async function open(props: Partial<Parameters<typeof AudioPlay>[0]> = {}) {
  const nav = new Navigator(
    'root',
    <AudioPlay
      chapterTitle="Chapter 2"
      description="Sing along"
      topic="Lesson 1"
      audioUrl={LESSON}
      isInteractive
      {...props}
    />,
  );
  setRootNavigator(nav);
  const view = render(<NavigationStack navigator={nav} />);
  // The lesson starts a little after opening, not during the first render; without this advance
  // the player would have no play call yet.
  await act(() => vi.advanceTimersByTimeAsync(200));
  return { nav, view };
}

/** Opens the lesson and lets it report its length, as a loaded lesson does. */
async function openLoaded(duration = 5, props = {}) {
  // The loading dialog stays until a length is reported, so tests that use the controls begin here
  // and not with open().
  const opened = await open(props);
  act(() => world.player.reportDuration(duration));
  return opened;
}

const card = () => screen.getByTestId('audio-lesson');
/** A control of the screen, also while a modal dialog hides the screen from assistive tools. */
const control = (role: 'switch' | 'button', name: string) => screen.getByRole(role, { name, hidden: true });
/**
 * Reads the switch even behind a dialog, which several tests need right after a refusal or a
 * cancelled picker.
 */
const isOn = (name: 'Loop' | 'Record') => (control('switch', name) as HTMLInputElement).checked;
const toggle = async (name: 'Loop' | 'Record') => {
  fireEvent.click(control('switch', name));
  await settle();
};
const dialog = (name: string) => screen.getByRole('dialog', { name });
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
/**
 * The confirming button's text is a parameter because the two pickers write it differently, 'OK'
 * and 'Ok', and a name given as a string is matched exactly, case included.
 */
async function pickLoops(n: number, confirm: string) {
  const picker = dialog('How many times to loop?');
  fireEvent.click(within(picker).getByRole('option', { name: String(n) }));
  fireEvent.click(within(picker).getByRole('button', { name: confirm }));
  await settle();
}
/**
 * Reports the end as the player would, then waits, since stopping a recorder and asking to send
 * both take asynchronous steps.
 */
const endPass = async () => {
  act(() => world.player.reportEnd());
  await settle();
};

beforeEach(() => {
  // The clock is faked before the world is built and the screen opened, so their timers all belong
  // to it.
  vi.useFakeTimers();
  resetAppState();
  appState.userProfile = { ...appState.userProfile, uid: 'u1', email: EMAIL, name: 'Asha Verma' };
  // The list of recorders is static and would carry over between tests; emptying it makes
  // instances[0] the first recorder of the current test.
  FakeMediaRecorder.instances = [];
  world = install();
});

afterEach(() => {
  // The screen is unmounted while the platform and the fake clock are still in place, so its
  // cleanup runs against the fakes.
  cleanup();
  resetPlatform();
  vi.useRealTimers();
});

describe('AudioPlay: the lesson', () => {
  it('starts the lesson shortly after opening, behind the loading dialog until its length is known', async () => {
    await open();
    // Only the first two calls are compared: the stop must come before the play, while later calls
    // are left open.
    expect(world.player.calls.slice(0, 2)).toEqual([['stop'], ['play', LESSON]]);
    expect(screen.getByText('Loading, please wait...')).toBeTruthy();
    expect(screen.getByTestId('position').textContent).toBe('00:00');
    expect(screen.getByTestId('duration').textContent).toBe('00:00');
    act(() => world.player.reportDuration(65.9));
    expect(screen.queryByText('Loading, please wait...')).toBeNull();
    // Fractions are dropped, not rounded: 65.9 becomes 65 whole seconds, which is 1:05 and not
    // 1:06.
    expect(screen.getByTestId('duration').textContent).toBe('1:05');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('never shows a position reaching the length', async () => {
    await openLoaded(5);
    act(() => world.player.reportPosition(3.7));
    expect(screen.getByTestId('position').textContent).toBe('00:03');
    // A position equal to the length is ignored, so the text keeps the earlier 3.7, shown as
    // 00:03, and does not jump to 00:05.
    act(() => world.player.reportPosition(5));
    expect(screen.getByTestId('position').textContent).toBe('00:03');
  });

  it('closes the loading dialog and says so when the lesson cannot be loaded', async () => {
    await open();
    act(() => world.player.reportError(new Error('the audio address or format is not supported')));
    expect(screen.queryByText('Loading, please wait...')).toBeNull();
    expect(screen.getByRole('dialog', { name: /Error!/ })).toBeTruthy();
    expect(control('button', 'Play')).toBeTruthy();
  });

  it('pauses and resumes with the play button, and seeks with the slider', async () => {
    await openLoaded(5);
    await press('Pause');
    expect(world.player.playing).toBe(false);
    await press('Play');
    expect(world.player.playing).toBe(true);
    fireEvent.change(screen.getByRole('slider', { name: 'Position' }), { target: { value: '3' } });
    // The slider event carries the text '3', yet the player must receive the number 3.
    expect(world.player.calls.at(-1)).toEqual(['seek', 3]);
    expect(screen.getByTestId('position').textContent).toBe('00:03');
  });

  it('repeats without end with Loop on and Record off, asking no count', async () => {
    await openLoaded(5, { isInteractive: false });
    expect(screen.queryByRole('switch', { name: 'Record' })).toBeNull();
    await toggle('Loop');
    expect(screen.queryByRole('dialog')).toBeNull();
    // With Loop on and Record off, endOfLesson gives a repeat with countPass false. Four ends
    // therefore leave the count at 1, where a counted loop would have stopped at the first.
    for (let i = 0; i < 4; i++) await endPass();
    expect(world.player.playing).toBe(true);
    expect(card().dataset.loopsLeft).toBe('1');
  });

  it('stops at the start when the lesson ends with Loop off', async () => {
    await openLoaded(5);
    // Moving to 4 first makes the return to 0 visible; a lesson still at its start would pass
    // without any rewind.
    act(() => world.player.reportPosition(4));
    await endPass();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByTestId('position').textContent).toBe('00:00');
    expect(world.player.position).toBe(0);
  });

  it('lets the player and a running recording go when the screen closes', async () => {
    const { nav } = await openLoaded(5);
    await toggle('Record');
    await press('Play');
    expect(screen.getByText('• Rec')).toBeTruthy();
    // Replacing the whole stack unmounts the screen in the middle of a recording. The recorder
    // must end up inactive, and nothing may be uploaded.
    act(() => nav.resetTo(<div />));
    await settle();
    expect(world.player.disposed).toBe(true);
    expect(FakeMediaRecorder.instances[0].state).toBe('inactive');
    expect(world.files.objects.size).toBe(0);
  });
});

describe('AudioPlay: the Record switch', () => {
  it.each([
    ['a recent record', ['2999-01-01 00:00:00.000']],
    ['an id that is not a date', ['my first try']],
  ])('leaves Record off with "Too many attempts!" for %s in "Interactive"', async (_name, ids) => {
    // The year 2999 keeps the case independent of today's date: the age in days is negative, so it
    // is within the 7 allowed. The other id does not parse as a date, which the interactive policy
    // counts as limiting.
    for (const id of ids) world.docs.seed(['Users', EMAIL, 'Interactive', id], { x: 1 });
    await openLoaded();
    await toggle('Record');
    expect(dialog('Too many attempts!').textContent).toContain("You've used your 1 recording per week!");
    expect(isOn('Record')).toBe(false);
  });

  it('is not limited by earlier sendings in "Interactive Lessons"', async () => {
    // The same future stamp as in the limiting case, but in the collection where sent recordings
    // are written, shows that the collection alone decides here.
    world.docs.seed(['Users', EMAIL, 'Interactive Lessons', '2999-01-01 00:00:00.000'], { x: 1 });
    await openLoaded();
    await toggle('Record');
    expect(isOn('Record')).toBe(true);
  });

  it('arms a recording paused at the start', async () => {
    await openLoaded();
    // Starting from 3 seconds shows that arming both pauses and rewinds. Recording itself begins
    // only with Play, hence no '• Rec' yet.
    act(() => world.player.reportPosition(3));
    await toggle('Record');
    expect(isOn('Record')).toBe(true);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByTestId('position').textContent).toBe('00:00');
    expect(world.player).toMatchObject({ playing: false, position: 0 });
    expect(screen.queryByText('• Rec')).toBeNull();
  });

  // The count is asked by whichever switch completes the pair. The order decides which picker
  // appears, and the exact button texts tell the two apart.
  it.each([
    ['Loop first, then Record: the plain picker', ['Loop', 'Record'] as const, 'CANCEL', 'OK'],
    ['Record first, then Loop: the red picker', ['Record', 'Loop'] as const, 'Cancel', 'Ok'],
  ])('%s asks a count; cancelling it says "Error!"', async (_name, order, cancel, confirm) => {
    await openLoaded();
    await toggle(order[0]);
    await toggle(order[1]);
    const picker = dialog('How many times to loop?');
    expect(within(picker).getByRole('button', { name: confirm })).toBeTruthy();
    fireEvent.click(within(picker).getByRole('button', { name: cancel }));
    await settle();
    expect(dialog('Error!').textContent).toContain('Please select the correct number.');
    // Only the switch turned on last falls back to off.
    expect(isOn(order[1])).toBe(false);
  });

  it('shows "Permission denied" for each refused permission and records nothing', async () => {
    // The microphone has to be undecided and the answers refused before Play, because that is when
    // the screen asks. Both permissions go in one request, but each refusal gets its own dialog.
    world.mic.permission = 'prompt';
    world.statuses = { microphone: 'denied', storage: 'denied' };
    await openLoaded();
    await toggle('Record');
    await press('Play');
    expect(world.asked).toEqual([['microphone', 'storage']]);
    // The dialogs are stacked, and the upper one hides the lower from assistive tools, so the
    // query must include hidden ones to find two.
    expect(screen.getAllByRole('dialog', { name: /Permission denied/, hidden: true })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Okay', hidden: true })).toHaveLength(2);
    expect(FakeMediaRecorder.instances).toHaveLength(0);
    expect(world.player.playing).toBe(true);
  });

  it('switched off during a recording, stops it without a question and keeps the file', async () => {
    await openLoaded();
    await toggle('Record');
    await press('Play');
    // Gives the recorder some data, so there is a recording to keep when Record goes off.
    FakeMediaRecorder.instances[0].emitData('sung;');
    await toggle('Record');
    expect(screen.queryByText('• Rec')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.files.objects.size).toBe(0);
    // The folder contains the visit's stamp, which the test cannot know, so only the file name at
    // the end of the path is checked.
    expect([...world.dir.files.keys()].some((k) => k.endsWith('/Lesson 1.m4a'))).toBe(true);
  });

  it('switched off while the recording still starts, leaves no recorder running', async () => {
    await openLoaded();
    await toggle('Record');
    // A bare click without settling leaves the recorder's start pending when Record is switched
    // off; the press helper would let the start finish first.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await toggle('Record');
    expect(screen.queryByText('• Rec')).toBeNull();
    expect(card().dataset.recording).toBe('false');
    // Streams already opened must all be stopped; the check also holds if none was opened.
    expect(world.mic.streams.every((s) => s.stopped())).toBe(true);
  });
});

describe('AudioPlay: recording along and sending', () => {
  /** Arms Record with Loop on and a count of n, then plays. */
  async function recordAlong(n: number) {
    // Loop before Record brings the plain picker, whose button is 'OK'. Arming leaves the lesson
    // paused, so Play is what starts both the lesson and the recorder.
    await openLoaded(5);
    await toggle('Loop');
    await toggle('Record');
    await pickLoops(n, 'OK');
    await press('Play');
  }

  // With a count of 3, the loops left go 3, 2, 1 over the passes, shown as pass 1, 2 and 3. An end
  // with at least 2 left repeats and counts down; the end with 1 left stops, asks to send and puts
  // the count back to 3.
  it('records along the counted passes, then asks to send and resets the count', async () => {
    await recordAlong(3);
    expect(screen.getByText('• Rec')).toBeTruthy();
    const status = screen.getByTestId('recording-status');
    expect(status.textContent).toBe('• Rec00:00Pass 1 of 3');
    // 2100 ms, with the short wait inside press, is a little over two seconds, so the elapsed time
    // shows the whole seconds, 00:02.
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('00:02');
    await endPass();
    expect(status.textContent).toContain('Pass 2 of 3');
    await endPass();
    expect(status.textContent).toContain('Pass 3 of 3');
    expect(card().dataset.loopsLeft).toBe('1');
    expect(screen.queryByRole('dialog')).toBeNull();
    await endPass();
    expect(dialog('Do you want to send this recorded file?')).toBeTruthy();
    expect(card().dataset.loopsLeft).toBe('3');
    expect(control('button', 'Play')).toBeTruthy();
    expect(screen.getByTestId('position').textContent).toBe('00:00');
    expect(screen.queryByText('• Rec')).toBeNull();
  });

  it('on "Yes" stores the recording under the student and writes the record', async () => {
    // Set before the recording so the record includes it. The setup copies the profile for each
    // test, so the number does not reach the others.
    appState.userProfile.phone = '+91 98450 00000';
    await recordAlong(2);
    const visit = screen.getByTestId('audio-lesson');
    await endPass();
    await endPass();
    await press('Yes');
    expect(dialog('Audio sent!')).toBeTruthy();
    expect(screen.queryByText('Loading, please wait...')).toBeNull();

    const [key] = [...world.files.objects.keys()];
    // The stamp depends on the time of the visit, so it is taken from the key: split at '/', the
    // segments are user, Interactive Lessons, User Recordings, the email, then the stamp at index
    // 4. The same stamp must name the document.
    const stamp = key.split('/')[4];
    expect(key).toBe(
      `user/Interactive Lessons/User Recordings/${EMAIL}/${stamp}/Chapter 2/Lesson 1/Lesson 1.mp3/Lesson 1.m4a`,
    );
    expect(world.files.objects.get(key)?.type).toBe('audio/mp4;codecs=mp4a.40.2');
    const write = world.docs.writes.at(-1);
    expect(write?.path).toEqual(['Users', EMAIL, 'Interactive Lessons', stamp]);
    // The keys are compared as an ordered list, so the order of the fields counts too; phone comes
    // last because it is added only when the profile has one.
    expect(Object.keys(write?.data ?? {})).toEqual([
      'chapter title',
      'topic',
      'email',
      'name',
      'Recorded Audios',
      'phone',
    ]);
    // Each segment is encoded by itself, so the slashes stay separators while a space becomes %20.
    expect(write?.data['Recorded Audios']).toEqual({
      'Lesson 1.m4a': `http://127.0.0.1/api/v1/files/${key.split('/').map(encodeURIComponent).join('/')}?token=memory`,
    });
    // The very same element is still on the page, so sending did not remount the screen.
    expect(visit).toBe(card());
  });

  it('on "No" keeps the recording on the device only, with Record still on', async () => {
    await recordAlong(1);
    await endPass();
    await press('No');
    expect(world.files.objects.size).toBe(0);
    expect(world.docs.writes).toHaveLength(0);
    expect(isOn('Record')).toBe(true);
  });

  it('after a failed upload writes no record, says "Upload Error" and asks again', async () => {
    // The upload comes before the record, so its failure must leave no document pointing to a file
    // that is not there. Only the first attempt fails, which lets the second 'Yes' succeed.
    world.files.failNext('upload', new Error('Failed to fetch'));
    await recordAlong(1);
    await endPass();
    await press('Yes');
    expect(dialog('Upload Error').textContent).toContain('Failed to fetch');
    expect(screen.queryByText('Loading, please wait...')).toBeNull();
    expect(screen.queryByRole('dialog', { name: 'Audio sent!' })).toBeNull();
    expect(world.docs.writes).toHaveLength(0);

    await press('okay');
    await press('Yes');
    expect(dialog('Audio sent!')).toBeTruthy();
    expect(world.docs.writes).toHaveLength(1);
  });

  it('a failed record write closes the loading dialog and tells the student', async () => {
    // Here the upload succeeds and the document write fails; the student sees the same 'Upload
    // Error' title, with the message of the write.
    world.docs.failNext('set', new Error('You may not write the document'));
    await recordAlong(1);
    await endPass();
    await press('Yes');
    expect(screen.queryByText('Loading, please wait...')).toBeNull();
    expect(dialog('Upload Error').textContent).toContain('You may not write the document');
    expect(screen.queryByRole('dialog', { name: 'Audio sent!' })).toBeNull();
  });

  it('a sending the server refuses under the weekly limit says "Too many attempts!" and is not asked again', async () => {
    // Unlike other failures, this refusal cannot be cured by trying again, so closing its dialog
    // must not bring back the question.
    world.docs.failNext('set', new ApiRequestError('One interactive recording a week', 429, 'WEEKLY_LIMIT'));
    await recordAlong(1);
    await endPass();
    await press('Yes');
    expect(screen.queryByText('Loading, please wait...')).toBeNull();
    expect(dialog('Too many attempts!').textContent).toContain("You've used your 1 recording per week!");
    expect(screen.queryByRole('dialog', { name: 'Upload Error' })).toBeNull();
    await press('Close');
    expect(screen.queryByText('Do you want to send this recorded file?')).toBeNull();
  });

  it('a second sending in the same visit replaces the first', async () => {
    await recordAlong(1);
    await endPass();
    await press('Yes');
    await press('Close');
    // Loop, Record and the count of 1 are still set after the first sending, so Play alone starts
    // a new recording without a picker.
    await press('Play');
    await endPass();
    await press('Yes');
    // The stamp belongs to the visit, not to the sending. Both sendings therefore use one storage
    // key and one document path: two writes, but a single stored file.
    expect(world.files.objects.size).toBe(1);
    const paths = world.docs.writes.map((w) => w.path.join('/'));
    expect(paths).toHaveLength(2);
    expect(paths[0]).toBe(paths[1]);
  });
});
