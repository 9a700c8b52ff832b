import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../src/navigator';

/** Renders a screen as the app does: inside the navigator. */
export function renderScreen(screen: ReactNode) {
  return render(<Navigator first={screen} />);
}
