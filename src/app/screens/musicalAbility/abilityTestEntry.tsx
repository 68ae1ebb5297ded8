// The home menu's way into the ability test: the questionnaire and the test come in a chunk of
// their own, fetched when the student opens them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { useNavEntry } from '@/app/navigation';

let chunk: Promise<ComponentType> | null = null;
function loadQuestions(): Promise<ComponentType> {
  chunk ??= import('./questionsMusicalAbility').then((m) => m.MusicalAbilityQuestionsScreen);
  // A failed fetch is tried afresh next time.
  chunk.catch(() => {
    chunk = null;
  });
  return chunk;
}

export function MusicalAbilityEntry(): ReactNode {
  const entry = useNavEntry();
  const [screen, setScreen] = useState<{ Screen: ComponentType } | 'loading' | 'failed'>('loading');
  useEffect(() => {
    if (screen !== 'loading') return;
    let live = true;
    loadQuestions().then(
      (Screen) => live && setScreen({ Screen }),
      () => live && setScreen('failed'),
    );
    return () => {
      live = false;
    };
  }, [screen]);

  if (typeof screen === 'object') return <screen.Screen />;
  if (screen === 'loading') return null;
  return (
    <Box
      role="alert"
      sx={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center', gap: 2, p: 3 }}
    >
      The musical ability test could not be opened. Please check your connection.
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button onClick={() => entry?.close()}>Back</Button>
        <Button variant="contained" onClick={() => setScreen('loading')}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}
