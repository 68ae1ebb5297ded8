// The student's membership as the school sets it in the console, kept current on the open profile.
import { useEffect, useState } from 'react';
import { debugLog } from '@/app/debugLog';
import { platform } from '@/app/platform';
import { USERS } from './auth';
import { appState } from './state';

const MEMBERSHIP = 'isMemberOFMelvoraAcademy';

/**
 * Listens to the signed-in student's user document while the calling screen is open and copies its
 * membership into the user record, redrawing the screen. Only that field: the name and phone the
 * student may be editing stay as he typed them.
 */
export function useLiveMembership(): void {
  const [, redraw] = useState(0);
  const email = appState.user?.email;
  useEffect(() => {
    if (!email) return;
    return platform.documents.listenDocument(
      [USERS, email],
      (data) => {
        const member = data?.[MEMBERSHIP];
        if (typeof member !== 'boolean' || appState.userProfile[MEMBERSHIP] === member) return;
        appState.userProfile[MEMBERSHIP] = member;
        redraw((n) => n + 1);
      },
      (error) => debugLog(`${USERS} listener: ${error.message}`),
    );
  }, [email]);
}
