// "My recordings" as the profile screen and a tapped reply notification open it: a chunk of its own.
import { rootNavigator } from '@/app/navigation';
import { appState } from '@/app/services/state';
import { lazyScreen } from './shared/lazyScreen';

export const myRecordingsScreen = lazyScreen(() => import('./myRecordings').then((m) => m.MyRecordings));

/** Opens "My recordings" over the whole app. */
export function openMyRecordings(): void {
  (appState._context ?? rootNavigator).push(myRecordingsScreen());
}
