import type { ModeName } from '../../common/bridge-protocol';

// What the app asked of this page in its address fragment, beside the token:
// a mode to open at once (`open=camera`), and whether the page is the app's own
// window (`window=app`), which it may close once the app has gone.

export interface StartRequest {
  mode: ModeName | null;
  ownWindow: boolean;
}

export function readStartRequest(hash: string): StartRequest {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const open = params.get('open');
  return {
    mode: open === 'camera' || open === 'viewer' ? open : null,
    ownWindow: params.get('window') === 'app',
  };
}
