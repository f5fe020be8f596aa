/*
 * Drives `ErrorBoundary` with the `DrawFailed` fallback through a failed draw, a retry that fails
 * again and a retry that succeeds. The child's outcome hangs on a local flag, while captured log
 * lines and a sibling outside the boundary show what else the failure touches.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLog } from '../core/log';
import { DrawFailed, ErrorBoundary } from './error_boundary';

describe('ErrorBoundary', () => {
  it('draws the fallback for a child that throws, logs it, and draws the child again on retry', () => {
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    const logged = captureLog();
    let broken = true;
    function Child() {
      if (broken) throw new TypeError("Cannot read properties of undefined (reading 'pnl')");
      return <Text>drawn</Text>;
    }
    try {
      render(
        <>
          <Text>beside</Text>
          <ErrorBoundary
            name="Dashboard"
            fallback={(error, retry) => (
              <DrawFailed title="Dashboard" error={error} onRetry={retry} />
            )}
          >
            <Child />
          </ErrorBoundary>
        </>,
      );
      expect(
        screen.getByText("TypeError: Cannot read properties of undefined (reading 'pnl')"),
      ).toBeTruthy();
      expect(screen.getByText('beside')).toBeTruthy();
      // Compared before any retry, because `componentDidCatch` logs again for each failed draw and
      // a second line would break the exact match.
      expect(logged.lines).toEqual([
        "[UI] Dashboard failed to draw: TypeError: Cannot read properties of undefined (reading 'pnl')",
      ]);

      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      expect(screen.getByTestId('draw-failed')).toBeTruthy(); // still broken: the form again

      // Changing the flag redraws nothing by itself; the next press clears the boundary's
      // `failure`, and only then does `Child` run again and read it.
      broken = false;
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      expect(screen.getByText('drawn')).toBeTruthy();
      expect(screen.queryByTestId('draw-failed')).toBeNull();
    } finally {
      logged.restore();
      reported.mockRestore();
    }
  });
});
