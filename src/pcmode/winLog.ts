/** Every log line of the window layer begins with this tag; the line's own text follows it. */
export const WIN_TAG = '[win]';
