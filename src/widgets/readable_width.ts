/** The widest a column of cards or figures is drawn: on a tablet, a column rather than a stretch. */
export const READABLE_WIDTH = 720;
