/**
 * Marks a view as the rounded frame of the text field inside it. On the web the page's
 * stylesheet draws the field's focus ring on this frame, round, instead of a square on the
 * field itself (index.html, `[data-field-frame]`).
 */
export const fieldFrame = { dataSet: { fieldFrame: 'true' } } as const;
