/**
 * How a hand-over to the share sheet ended: the user picked a target, closed the sheet, or (where
 * there is no share sheet) the text was put on the clipboard instead.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';
