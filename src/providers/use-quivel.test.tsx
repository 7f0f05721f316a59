/*
 * Checks how the hooks and their holder share one controller with a React tree: when it is made,
 * when it is disposed, and which notifications cause a render. The tests build controllers on a
 * fake platform, mount them under ControllerHolder and drive them with notifyListeners inside act.
 * The selector tests change a stubbed getter separately from notifying, which is how they tell a
 * value read at a notification from one read at a render.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { makeFakePlatform } from '../../test/fakes/fake-platform';
import { QuivelProvider } from './quivel-provider';
import { ControllerHolder, shallowEqual, useController, useQuivel } from './use-quivel';

/**
 * Call it once per test: each call makes a new component type, and React remounts the tree when
 * the type changes, which would dispose the holder and its controller.
 */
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

  // Each notification gets its own awaited act. Three inside one act could be batched into a
  // single render and the count would fall short.
  const before = renders;
  for (let i = 0; i < 3; i++) await act(async () => controller.notifyListeners());
  // Every notification re-renders the listening component.
  expect(renders).toBe(before + 3);
  // The wrapper renders again too, but useState in ControllerHolder keeps the Holder from the
  // first render.
  await rerender({});
  await rerender({});
  expect(result.current).toBe(controller);
  expect(create).toHaveBeenCalledTimes(1);
});

test('unmounting the holder disposes the controller', async () => {
  // Made outside the wrapper so that the spy is in place before the holder takes the controller.
  // The spy still calls through, so isDisposed really changes.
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
  // React reports the error thrown while rendering through console.error; this keeps it out of the
  // test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(renderHook(() => useQuivel())).rejects.toThrow(/ControllerHolder/);
});

describe('useQuivel(select)', () => {
  /** A controller whose report count the test sets without notifying. */
  function countingController(): { controller: QuivelProvider; set: (n: number) => void } {
    const controller = new QuivelProvider(makeFakePlatform().platform);
    return {
      controller,
      // Replaces only what the getter returns. No listener runs, so the test decides when the hook
      // learns of the number.
      set: (n) => void jest.spyOn(controller, 'reportsSent', 'get').mockReturnValue(n),
    };
  }

  test('the value is taken at a notification, never at a render', async () => {
    const { controller, set } = countingController();
    let renders = 0;
    const { result, rerender } = await renderHook(
      () => {
        renders++;
        return useQuivel((c) => c.reportsSent);
      },
      { wrapper: holderWith(() => controller) },
    );
    expect(result.current).toBe(0);

    // Changed without a notification: a render for another reason still shows the old value.
    set(3);
    await rerender({});
    expect(result.current).toBe(0);

    await act(async () => controller.notifyListeners());
    expect(result.current).toBe(3);

    // Notifications that leave the value alone do not re-render.
    const before = renders;
    // The selector runs each time and gets 3 again; Object.is finds it equal, so React is never
    // told.
    for (let i = 0; i < 3; i++) await act(async () => controller.notifyListeners());
    expect(renders).toBe(before);
    set(4);
    await act(async () => controller.notifyListeners());
    expect(renders).toBe(before + 1);
    expect(result.current).toBe(4);
  });

  test('a selector given anew on a render is the one the next notification uses', async () => {
    const { controller, set } = countingController();
    const { result, rerender } = await renderHook(
      ({ factor }: { factor: number }) => useQuivel((c) => c.reportsSent * factor),
      { wrapper: holderWith(() => controller), initialProps: { factor: 1 } },
    );
    set(2);
    // This render only swaps the selector, in a layout effect, and the value stays 0. The
    // notification then gives 2 × 10 = 20; the old selector would have given 2.
    await rerender({ factor: 10 });
    expect(result.current).toBe(0);
    await act(async () => controller.notifyListeners());
    expect(result.current).toBe(20);
  });

  test('a record compared shallowly re-renders only when one of its fields changes', async () => {
    const { controller, set } = countingController();
    let renders = 0;
    const { result } = await renderHook(
      () => {
        renders++;
        return useQuivel((c) => ({ reports: c.reportsSent, state: c.state }), shallowEqual);
      },
      { wrapper: holderWith(() => controller) },
    );
    const first = result.current;
    await act(async () => controller.notifyListeners());
    // The selector builds a new record at each notification. With the default Object.is every one
    // would count as a change; shallowEqual keeps the first record, hence the identity check.
    expect(result.current).toBe(first);
    const before = renders;
    set(1);
    await act(async () => controller.notifyListeners());
    expect(renders).toBe(before + 1);
    expect(result.current).toEqual({ reports: 1, state: controller.state });
  });

  test('useController hands the one controller and ignores notifications', async () => {
    const create = jest.fn(() => new QuivelProvider(makeFakePlatform().platform));
    let renders = 0;
    const { result } = await renderHook(
      () => {
        renders++;
        return useController();
      },
      { wrapper: holderWith(create) },
    );
    expect(result.current).toBe(create.mock.results[0]?.value);
    await act(async () => result.current.notifyListeners());
    // useController subscribes to nothing, so the count stays at the mounting render.
    expect(renders).toBe(1);
    expect(create).toHaveBeenCalledTimes(1);
  });
});

// NaN equals itself through Object.is. The b/c row has equal key counts and reads undefined on
// both sides, so only the own-property check tells the records apart. Nested records are compared
// by identity, and null is caught before Object.keys would throw on it.
test.each([
  [1, 1, true],
  [NaN, NaN, true],
  [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
  [{ a: { n: 1 } }, { a: { n: 1 } }, false],
  [{ a: 1 }, null, false],
  [null, null, true],
])('shallowEqual(%p, %p) is %p', (a, b, equal) => {
  expect(shallowEqual<unknown>(a, b)).toBe(equal);
});
