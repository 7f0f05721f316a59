import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { QuivelProvider } from './quivel-provider';

type Listener = () => void;

/**
 * Owns the one controller: made on the first request for it, disposed when the holder unmounts.
 * Every notification bumps a counter, the snapshot the hooks re-render on (the controller itself
 * never changes identity).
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

/** The one controller; the calling component re-renders on each of its notifications. */
export function useQuivel(): QuivelProvider {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('useQuivel needs a ControllerHolder above it');
  const controller = holder.get();
  useSyncExternalStore(holder.subscribe, holder.version, holder.version);
  return controller;
}
