import { useEffect, useState, useSyncExternalStore } from 'react';
import { unsubscriber } from '../../common/disposables';
import type { BridgeClient } from '../../platform/bridge/web/bridge-client';
import { HomeScreen } from './home-screen';
import { ModeScreenView } from './mode-screen-view';
import type { ModeScreenComponents } from './mode-screens';
import type { Navigation, StackEntry } from './navigation';

// The root of the page: the home screen at the bottom of the stack, kept
// mounted so it comes back unchanged, and the pushed mode screen above it,
// sliding in and out with the page transition.

/** Matches the exit animation in styles.css; the leaving page stays drawn until it ends. */
export const EXIT_MS = 200;

export interface LumoraAppProps {
  navigation: Navigation;
  client: BridgeClient;
  screens: ModeScreenComponents;
}

export function LumoraApp({ navigation, client, screens }: LumoraAppProps) {
  const stack = useSyncExternalStore(
    (listener) => unsubscriber(navigation.subscribe(listener)),
    () => navigation.stack,
  );
  const [leaving, setLeaving] = useState<StackEntry[]>([]);
  const [previous, setPrevious] = useState(stack);

  // Screens that left the stack stay drawn for their exit animation.
  if (previous !== stack) {
    const gone = previous.filter((entry) => !stack.some((e) => e.screen === entry.screen));
    setPrevious(stack);
    if (gone.length > 0) setLeaving((current) => [...current, ...gone]);
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const covered = stack.length > 0;
  // One list ordered by id (newer on top), so a leaving screen keeps its element while it animates out.
  const layers = [
    ...stack.map((entry) => ({ entry, closing: false })),
    ...leaving.map((entry) => ({ entry, closing: true })),
  ].sort((a, b) => a.entry.screen - b.entry.screen);
  return (
    <div className="app-root">
      <div
        className="page-layer page-layer--home"
        inert={covered}
        aria-hidden={covered || undefined}
      >
        <HomeScreen
          onOpenCamera={() => navigation.open('camera')}
          onOpenViewer={() => navigation.open('viewer')}
        />
      </div>
      {layers.map(({ entry, closing }) => (
        <div
          key={entry.screen}
          className={closing ? 'page-layer page-layer--exit' : 'page-layer page-layer--enter'}
          data-mode={entry.mode}
          inert={closing}
          aria-hidden={closing || undefined}
        >
          <ModeScreenView
            client={client}
            screen={entry.screen}
            component={screens[entry.mode]}
            back={() => navigation.back()}
          />
        </div>
      ))}
    </div>
  );
}
