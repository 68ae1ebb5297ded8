/** The device setting that keeps the student's choice of the dark theme (profile sets it, home restores it). */
export const DARK_MODE_SETTING = 'enableDarkMode';
