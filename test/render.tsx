import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../src/navigator';
import { TooltipProvider } from '../src/views/controls';

/** Renders a screen as the app does: inside the navigator, with tooltips available. */
export function renderScreen(screen: ReactNode) {
  return render(
    <TooltipProvider>
      <Navigator first={screen} />
    </TooltipProvider>,
  );
}
