import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import 'material-icons/iconfont/filled.css';
import 'mdui/mdui.css';
import 'mdui';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient, bridgeUrl } from '../../platform/web/bridge-client';
import { createPagePlatforms } from './page-platforms';
import { PlatformDispatch } from '../../platform/web/platform-dispatch';
import { LumoraApp } from './lumora-app';
import { modeScreens } from './mode-screens';
import { Navigation } from './navigation';
import { applyTheme } from './theme';

// The page's start: theme, bridge, navigation, then the home screen.

document.title = 'Lumora';
applyTheme(document.documentElement);

const dispatch = new PlatformDispatch(createPagePlatforms());
const client = new BridgeClient({ url: bridgeUrl(location), dispatch });
const navigation = new Navigation(client, history);

window.addEventListener('popstate', (event: PopStateEvent) => navigation.onPopState(event.state));
client.onClosed((screen) => navigation.dropped(screen));
client.onLost(() => navigation.droppedAll());
// Reload or close: every open screen is released here and disposed in Node.
window.addEventListener('pagehide', () => client.close());

client.connect().catch((error: unknown) => console.error(error));

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <LumoraApp navigation={navigation} client={client} screens={modeScreens} />
  </StrictMode>,
);
