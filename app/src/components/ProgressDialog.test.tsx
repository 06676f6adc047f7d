/*
 * Checks which presses dismiss the progress dialog, and that its backdrop exists only when a
 * dismiss handler is given.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ProgressDialog } from './ProgressDialog';

describe('ProgressDialog', () => {
  // A press looks for a handler on the element and then its ancestors. The backdrop is a sibling
  // of the dialog, not its parent, so presses on the dialog or title find none.
  it.each<[where: string, dismissed: number, testID: string]>([
    ['outside the dialog', 1, 'progress.backdrop'],
    ['on its title', 0, 'progress.title'],
    ['on the dialog', 0, 'progress'],
  ])('a tap %s closes it %p times', (_where, dismissed, testID) => {
    const onDismiss = jest.fn();
    render(
      <ProgressDialog visible title="Fetching Profile..." color="#ED8F03" onDismiss={onDismiss} />,
    );
    // The outside area is hidden from screen readers, so the query must look at hidden elements.
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
    expect(onDismiss).toHaveBeenCalledTimes(dismissed);
  });

  it('offers no outside area to tap when outside taps may not close it', () => {
    render(<ProgressDialog visible title="Updating..." color="#2980b9" />);
    expect(screen.queryByTestId('progress.backdrop', { includeHiddenElements: true })).toBeNull();
  });
});
