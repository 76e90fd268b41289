import { useState, type FormEvent } from 'react';
import { SET_ADDRESS_ACTION, type ViewerSnapshot } from '../../common/viewer-snapshot';

// The connect screen: searching, or the address field with Connect and Search.

export interface ConnectScreenProps {
  snapshot: ViewerSnapshot;
  act(name: string, ...args: unknown[]): void;
  back(): void;
}

export function ConnectScreen({ snapshot, act, back }: ConnectScreenProps) {
  // The field is the page's own while the user types; Node's text wins only
  // when Node itself replaced it (a discovery), which bumps the revision.
  const [address, setAddress] = useState(snapshot.addressInput);
  const [revision, setRevision] = useState(snapshot.addressRevision);
  if (revision !== snapshot.addressRevision) {
    setRevision(snapshot.addressRevision);
    setAddress(snapshot.addressInput);
  }
  const onInput = (event: FormEvent<HTMLElement>) => {
    const text = (event.currentTarget as HTMLInputElement).value;
    setAddress(text);
    act(SET_ADDRESS_ACTION, text);
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    act('connect');
  };
  const { searching, connecting } = snapshot;
  return (
    <div className="page viewer-connect">
      <mdui-top-app-bar className="app-bar">
        <mdui-button-icon icon="arrow_back" aria-label="Back" onClick={back}></mdui-button-icon>
        <mdui-top-app-bar-title>Viewer</mdui-top-app-bar-title>
      </mdui-top-app-bar>
      <main className="viewer-connect__body">
        {searching ? (
          <div className="viewer-connect__column">
            <mdui-circular-progress></mdui-circular-progress>
            <div className="viewer-connect__gap" />
            <div>Searching for camera...</div>
          </div>
        ) : (
          <form className="viewer-connect__column" onSubmit={onSubmit}>
            <mdui-text-field
              className="viewer-connect__field"
              variant="outlined"
              label="Camera IP address"
              inputmode="decimal"
              enterkeyhint="go"
              value={address}
              onInput={onInput}
            ></mdui-text-field>
            <div className="viewer-connect__gap" />
            <div className="viewer-connect__buttons">
              <mdui-button
                variant="filled"
                icon={connecting ? undefined : 'play_arrow'}
                loading={connecting}
                disabled={connecting}
                onClick={() => !connecting && act('connect')}
              >
                {connecting ? 'Connecting...' : 'Connect'}
              </mdui-button>
              <mdui-button
                variant="outlined"
                icon="search"
                disabled={connecting}
                onClick={() => !connecting && act('autoDiscover')}
              >
                Search
              </mdui-button>
            </div>
          </form>
        )}
      </main>
    </div>
  );
}
