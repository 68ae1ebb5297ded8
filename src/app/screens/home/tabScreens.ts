// The home screen's three tab screens: a chunk of their own, fetched as soon as the menu is drawn,
// so the switch from the splash waits for the menu's code only.
export { LearnFlute } from '../lessons/learnFlute';
export { learnVocals } from '../lessons/learnVocals';
export { Profile } from '../profile';
