import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { QuivelProvider } from './quivel-provider';

type Listener = () => void;

/**
 * Owns the one controller: made on the first request for it, disposed when the holder unmounts.
 * Every notification bumps a counter, the snapshot the hooks re-render on: the controller itself
 * never changes identity, and its state record is also replaced by changes it tells only later.
 */
class Holder {
  private _controller: QuivelProvider | null = null;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly _create: () => QuivelProvider) {}

  get(): QuivelProvider {
    if (this._controller === null) {
      const controller = this._create();
      this._controller = controller;
      controller.addListener(this._onNotify);
    }
    return this._controller;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;

  dispose(): void {
    const controller = this._controller;
    this._controller = null;
    if (controller === null) return;
    controller.removeListener(this._onNotify);
    controller.dispose();
  }

  private readonly _onNotify = (): void => {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  };
}

const HolderContext = createContext<Holder | null>(null);

export function ControllerHolder(props: {
  create: () => QuivelProvider;
  children?: ReactNode;
}): ReactNode {
  // The first create function is the one used for the holder's whole life.
  const [holder] = useState(() => new Holder(props.create));
  useEffect(() => () => holder.dispose(), [holder]);
  return createElement(HolderContext.Provider, { value: holder }, props.children);
}

function useHolder(): Holder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('useQuivel needs a ControllerHolder above it');
  return holder;
}

/**
 * One component's view of a value derived from the controller, whose getters read its one state
 * record. The value is taken when the holder's version moves (at a notification, or once at
 * mount), never at a render, so what the component sees changes only with a notification, as it
 * does for a full `useQuivel()`; and it is kept while equal, so the snapshot stays stable.
 */
class Selection<T> {
  private _version: number;
  private _value: T;

  constructor(
    private readonly _holder: Holder,
    private _select: (controller: QuivelProvider) => T,
    private _equals: (a: T, b: T) => boolean,
  ) {
    this._value = _select(_holder.get());
    this._version = _holder.version();
  }

  readonly subscribe = (onChange: Listener): (() => void) => {
    const unsubscribe = this._holder.subscribe(() => {
      if (this._take()) onChange();
    });
    // A notification between the first render and this subscription.
    if (this._take()) onChange();
    return unsubscribe;
  };

  readonly value = (): T => this._value;

  /** The selector and comparison of the latest render, for the next notification. */
  follow(select: (controller: QuivelProvider) => T, equals: (a: T, b: T) => boolean): void {
    this._select = select;
    this._equals = equals;
  }

  /** Takes the value for the holder's current version; true when it differs from the last. */
  private _take(): boolean {
    const version = this._holder.version();
    if (version === this._version) return false;
    this._version = version;
    const next = this._select(this._holder.get());
    if (this._equals(this._value, next)) return false;
    this._value = next;
    return true;
  }
}

/** Equal when both are the same value, or records with the same keys holding the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(y, k) && Object.is(x[k], y[k]));
}

/** The one controller; the calling component re-renders on each of its notifications. */
export function useQuivel(): QuivelProvider;
/**
 * A value derived from the controller, taken at each notification; the calling component
 * re-renders only when it changes (by `equals`, `Object.is` unless given). The selector and the
 * comparison may be new functions on each render: the latest ones are used.
 */
export function useQuivel<T>(
  select: (controller: QuivelProvider) => T,
  equals?: (a: T, b: T) => boolean,
): T;
export function useQuivel<T>(
  select?: (controller: QuivelProvider) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): QuivelProvider | T {
  const holder = useHolder();
  // The hooks below run in the same order whether or not a selector is given; a component keeps
  // one form for its whole life.
  const [selection] = useState(() =>
    select === undefined ? null : new Selection(holder, select, equals),
  );
  useLayoutEffect(() => {
    if (selection === null || select === undefined) return;
    selection.follow(select, equals);
  });
  const subscribe = selection === null ? holder.subscribe : selection.subscribe;
  const snapshot = selection === null ? holder.version : selection.value;
  const value = useSyncExternalStore<number | T>(subscribe, snapshot, snapshot);
  return selection === null ? holder.get() : (value as T);
}

/**
 * The one controller, for calling its operations: the caller does not re-render on its
 * notifications (read values through `useQuivel(select)`).
 */
export function useController(): QuivelProvider {
  return useHolder().get();
}
