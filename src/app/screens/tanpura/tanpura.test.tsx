/*
 * Renders the tanpura screen over an in-memory catalogue and fake audio, and checks what the
 * student sees and what Back does. The open helper seeds the documents, installs the platform,
 * then pushes the screen on a fresh root navigator, in that order, since the screen reads the
 * catalogue as it mounts. Assertions on loaded content wait for settle, which lets pending
 * promises resolve under fake timers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, Navigator, setRootNavigator } from '@/app/navigation';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryDocuments } from '@/app/platform/documents/memory';
import { createFakeLoopAudio } from '@/app/platform/loopPlayer/fake';
import { createMemorySupportDir } from '@/app/platform/supportDir/memory';
import { resetAppState } from '@/app/services/state';
import type { DocData } from '@/common/value';
import { Tanpura } from './tanpura';

function open(catalogue: Record<string, DocData>) {
  const docs = createMemoryDocuments();
  for (const [id, data] of Object.entries(catalogue)) docs.seed(['Tanpura', id], data);
  const audio = createFakeLoopAudio();
  installPlatform({ documents: docs, loopAudio: audio, supportDir: createMemorySupportDir() });
  const root = new Navigator('root', 'home');
  setRootNavigator(root);
  root.push(<Tanpura />);
  render(<NavigationStack navigator={root} />);
  return { root, audio };
}

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
});

afterEach(() => {
  // Unmounting comes first: it runs the screen's effect cleanup, which closes the state while the
  // platform is still installed.
  cleanup();
  vi.useRealTimers();
  resetPlatform();
});

describe('the tanpura screen', () => {
  it('with an empty catalogue shows the prompt and no buttons', async () => {
    open({});
    // Scales and taals arrive by separate reads, so the second flush gives the later one time to
    // land.
    await settle();
    await settle();
    expect(screen.getByRole('combobox', { name: 'Scale' }).textContent).toBe('Select Tanpura');
    expect(screen.queryByRole('group', { name: 'Tanpura first string' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Taal' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('draws the preselected scale with its chips and taal at once, labels at 5% of the width', async () => {
    open({
      C: {
        Tanpura: { Pa: { 'speed 0': 'a.mp3' }, ni: { 'speed 1': 'b.mp3' } },
        Pakhwaj: { Ektaal: { Drut: 'd.mp3', Vilambit: 'v.mp3', Madhya: 'm.mp3' } },
      },
    });
    await settle();
    await settle();
    expect(screen.getByRole('combobox', { name: 'Scale' }).textContent).toBe('C');
    // Here the chips alone match `pressed: false`, so the query lists just them. The seeded order
    // Drut, Vilambit, Madhya comes out slow to fast.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      'PA',
      'NI',
      'Vilambit',
      'Madhya',
      'Drut',
    ]);
    expect(screen.getByRole('combobox', { name: 'Taal' }).textContent).toBe('Ektaal');
    expect(screen.getByRole('button', { name: 'Select Pakhawaj' })).toBeTruthy();
    expect(getComputedStyle(screen.getByText('Tanpura Volume')).fontSize).toBe(
      `${0.05 * window.innerWidth}px`,
    );
  });

  it('Back closes the screen and its audio', async () => {
    const { root, audio } = open({ C: { Tanpura: { Pa: { 'speed 0': 'a.mp3' } } } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Depth 1 is the home entry alone.
    expect(root.depth).toBe(1);
    expect(audio.sessions[0].closed).toBe(true);
  });
});
