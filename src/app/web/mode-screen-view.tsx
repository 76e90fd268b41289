/*
 * Ties one pushed screen's number to the bridge client and gives the mode's component its props. A
 * store made for each pair of client and screen feeds useSyncExternalStore, which redraws when the
 * client announces a snapshot. Actions and binary messages travel the other way, through callbacks
 * already bound to the screen number.
 */
import { useCallback, useMemo, useSyncExternalStore, type ComponentType } from 'react';
import { unsubscriber } from '../../common/disposables';
import type { BridgeClient } from '../../platform/bridge/web/bridge-client';
import type { ScreenProps } from '../../platform/web/page-contract';

// Draws one pushed mode screen from its state object's latest snapshot.

export interface ModeScreenViewProps {
  client: BridgeClient;
  screen: number;
  component: ComponentType<ScreenProps<never>>;
  back: () => void;
}

/**
 * One screen's snapshots. A closed screen's snapshot is gone: it keeps its last
 * picture while it animates out.
 */
function lastSnapshotStore(client: BridgeClient, screen: number) {
  let last = client.snapshot(screen);
  return {
    subscribe: (listener: () => void) => unsubscriber(client.onSnapshot(screen, listener)),
    snapshot: () => {
      const live = client.snapshot(screen);
      // An undefined snapshot counts only while the screen is open; taking it after the close
      // would blank the page during its exit.
      if (live !== undefined || client.isOpen(screen)) last = live;
      return last;
    },
  };
}

export function ModeScreenView({ client, screen, component: Screen, back }: ModeScreenViewProps) {
  // The store holds the last picture, so it must outlive a render: a new one each time would
  // subscribe again and forget a closed screen's snapshot.
  const store = useMemo(() => lastSnapshotStore(client, screen), [client, screen]);
  const snapshot = useSyncExternalStore(store.subscribe, store.snapshot);
  const act = useCallback(
    (name: string, ...args: unknown[]) => client.act(screen, name, args),
    [client, screen],
  );
  const onBinary = useCallback<ScreenProps<never>['onBinary']>(
    (kind, listener) => client.onBinary(screen, kind, listener),
    [client, screen],
  );
  const sendBinary = useCallback<NonNullable<ScreenProps<never>['sendBinary']>>(
    (header, parts) => client.sendBinary(screen, header, parts),
    [client, screen],
  );
  const props = useMemo(
    () => ({ screen, snapshot: snapshot as never, act, back, onBinary, sendBinary }),
    [screen, snapshot, act, back, onBinary, sendBinary],
  );
  return <Screen {...props} />;
}
