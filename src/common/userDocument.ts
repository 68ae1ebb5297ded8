// Field names of a student's own document that several parts read. Kept apart from the code that
// works on them, so that naming one does not pull that code into the app's first screen.

/** The practice log: day → device → seconds. */
export const PRACTICE_FIELD = 'Practice';
