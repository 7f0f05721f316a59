import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { QuivelProvider } from '../src/providers/quivel-provider';
import { ControllerHolder } from '../src/providers/use-quivel';

/** Renders `ui` under a holder that hands out `controller`. */
export function renderWith(
  controller: QuivelProvider,
  ui: ReactElement,
): ReturnType<typeof render> {
  return render(<ControllerHolder create={() => controller}>{ui}</ControllerHolder>);
}

/** Runs controller work (its notifications re-render the screen) inside act. */
export async function during(work: () => Promise<unknown> | void): Promise<void> {
  await act(async () => {
    await work();
  });
}
