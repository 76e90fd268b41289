import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import 'material-icons/iconfont/filled.css';
import 'mdui/mdui.css';
import 'mdui';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient, bridgeUrl } from '../../platform/bridge/web/bridge-client';
import { createPagePlatforms } from './page-platforms';
import { PlatformDispatch } from '../../platform/web/platform-dispatch';
import { LumoraApp } from './lumora-app';
import { modeScreens } from './mode-screens';
import type { ModeName } from '../../common/bridge-protocol';
import { Navigation } from './navigation';
import { readStartRequest } from './start-request';
import { StoppedScreen } from './stopped-screen';
import { applyTheme } from './theme';

// The page's start: theme, bridge, navigation, then the home screen (and the
// mode the app asked for on top of it). A lost bridge is opened again and the
// mode screen that was open comes back; once the app has gone, the page says so.

document.title = 'Lumora';
applyTheme(document.documentElement);

const dispatch = new PlatformDispatch(createPagePlatforms());
const client = new BridgeClient({ url: bridgeUrl(location), dispatch });
const navigation = new Navigation(client, history);

window.addEventListener('popstate', (event: PopStateEvent) => navigation.onPopState(event.state));
client.onClosed((screen) => navigation.dropped(screen));
const start = readStartRequest(location.hash);
/** The mode screen that was on top when the bridge was lost, to bring back. */
let lostMode: ModeName | undefined;
client.onLost(() => {
  lostMode = navigation.stack.at(-1)?.mode;
  navigation.droppedAll();
});
client.onConnected((again) => {
  const mode = again ? lostMode : start.mode;
  lostMode = undefined;
  if (mode) navigation.open(mode);
});
// Reload or close: every open screen is released here and disposed in Node.
window.addEventListener('pagehide', () => client.close());

const root = createRoot(document.getElementById('root') as HTMLElement);
root.render(
  <StrictMode>
    <LumoraApp navigation={navigation} client={client} screens={modeScreens} />
  </StrictMode>,
);
client.onStopped(() => {
  root.render(
    <StrictMode>
      <StoppedScreen inUseElsewhere={client.inUseElsewhere} />
    </StrictMode>,
  );
  // Only a window the app opened for itself, and only once the app has gone; a
  // tab the user opened stays theirs.
  if (start.ownWindow && !client.inUseElsewhere) window.close();
});

client.connect().catch(() => {
  // The stopped screen says it; nothing else to do.
});
