// How long a Save may hold the next screen's drawing, shared by the expense and payment editors.

/** The longest Save holds the drawing of the next screen for its write. */
export const SAVE_DRAW_WAIT_MS = 250;
