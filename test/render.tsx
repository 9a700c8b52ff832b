import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../src/navigator';
import { SnackHost } from '../src/views/controls';

/** Renders a screen as the app does: inside the navigator. */
export function renderScreen(screen: ReactNode) {
  return render(<Navigator first={screen} />);
}

/** Renders a screen inside the navigator with the snack host beside it, as the app shell does. */
export function renderWithSnacks(screen: ReactNode) {
  return render(
    <>
      <Navigator first={screen} />
      <SnackHost />
    </>,
  );
}
