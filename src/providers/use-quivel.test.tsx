import { act, render, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { makeFakePlatform } from '../../test/fakes/fake-platform';
import { QuivelProvider } from './quivel-provider';
import { ControllerHolder, useQuivel } from './use-quivel';

function holderWith(create: () => QuivelProvider) {
  return function Holder({ children }: { children: ReactNode }): ReactNode {
    return <ControllerHolder create={create}>{children}</ControllerHolder>;
  };
}

test('the controller is made on the first request for it, not before', async () => {
  const create = jest.fn(() => new QuivelProvider(makeFakePlatform().platform));
  await render(<ControllerHolder create={create} />);
  expect(create).not.toHaveBeenCalled();
});

test('one controller for the holder’s life: re-renders and notifications make no second one', async () => {
  const made: QuivelProvider[] = [];
  const create = jest.fn(() => {
    const c = new QuivelProvider(makeFakePlatform().platform);
    made.push(c);
    return c;
  });
  let renders = 0;
  const { result, rerender } = await renderHook(
    () => {
      renders++;
      return useQuivel();
    },
    { wrapper: holderWith(create) },
  );
  expect(create).toHaveBeenCalledTimes(1);
  const controller = result.current;
  expect(controller).toBe(made[0]);

  const before = renders;
  for (let i = 0; i < 3; i++) await act(async () => controller.notifyListeners());
  // Every notification re-renders the listening component.
  expect(renders).toBe(before + 3);
  await rerender({});
  await rerender({});
  expect(result.current).toBe(controller);
  expect(create).toHaveBeenCalledTimes(1);
});

test('unmounting the holder disposes the controller', async () => {
  const controller = new QuivelProvider(makeFakePlatform().platform);
  const dispose = jest.spyOn(controller, 'dispose');
  const { unmount } = await renderHook(() => useQuivel(), {
    wrapper: holderWith(() => controller),
  });
  await unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
  expect(controller.isDisposed).toBe(true);
});

test('useQuivel without a holder fails loudly', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(renderHook(() => useQuivel())).rejects.toThrow(/ControllerHolder/);
});
