// The invite texts the first screen's code needs; the rest of the invite code loads with its screens.

export const GONE_MESSAGE = 'This invite link has expired or was stopped. Ask for a new one.';
