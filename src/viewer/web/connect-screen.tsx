/*
 * Draws the viewer's connect screen from a snapshot and reports what the user does through act, by
 * action name. The screen changes nothing in the snapshot: typed text goes out as it is typed, so
 * connecting sends no address or key of its own. A search in progress replaces the whole form with
 * a progress ring. The address text is state of the screen itself, so it outlasts the form, and a
 * revision number tells when the snapshot's text must replace it.
 */
import { useState, type FormEvent } from 'react';
import {
  SET_ADDRESS_ACTION,
  SET_KEY_ACTION,
  type FoundCamera,
  type ViewerSnapshot,
} from '../../common/viewer-snapshot';

// The connect screen: searching, or the address field with Connect and Search;
// above them the cameras a search found when it found several, and below the
// address the camera's key when the camera refused us for want of it.

export const KEY_FIELD_LABEL = 'Camera key';

/**
 * Lists the found cameras, keyed by address, so no two entries may share one. With a title "Porch"
 * and a name "Cam", the headline is "Porch" and the description is the address, a dot and "Cam".
 * Without a title the address moves up to the headline and only the name is left below; if that is
 * empty too, the description is undefined rather than an empty line.
 */
function CameraChoice({
  cameras,
  disabled,
  choose,
}: {
  cameras: FoundCamera[];
  disabled: boolean;
  choose(address: string): void;
}) {
  return (
    <mdui-list className="viewer-connect__cameras" aria-label="Cameras found">
      <mdui-list-subheader>{`${cameras.length} cameras found`}</mdui-list-subheader>
      {cameras.map(({ address, name, title }) => (
        <mdui-list-item
          key={address}
          icon="videocam"
          // A given name leads; the address always stays beside it, so two alike still differ.
          headline={title || address}
          description={[title ? address : '', name].filter(Boolean).join(' · ') || undefined}
          disabled={disabled}
          onClick={() => !disabled && choose(address)}
        ></mdui-list-item>
      ))}
    </mdui-list>
  );
}

export interface ConnectScreenProps {
  snapshot: ViewerSnapshot;
  /**
   * Takes an action name and its arguments; nothing is returned, so results show up only in a
   * later snapshot.
   */
  act(name: string, ...args: unknown[]): void;
  back(): void;
}

export function ConnectScreen({ snapshot, act, back }: ConnectScreenProps) {
  // The field is the page's own while the user types; Node's text wins only
  // when Node itself replaced it (a discovery), which bumps the revision.
  const [address, setAddress] = useState(snapshot.addressInput);
  const [revision, setRevision] = useState(snapshot.addressRevision);
  // Setting state during render makes React render again at once, before the old text is shown.
  // The revision must be stored along with the text: it ends the condition, which would otherwise
  // hold on every pass and loop. While the revisions match, a differing addressInput is ignored,
  // so a late snapshot cannot undo fresh typing.
  if (revision !== snapshot.addressRevision) {
    setRevision(snapshot.addressRevision);
    setAddress(snapshot.addressInput);
  }
  const onInput = (event: FormEvent<HTMLElement>) => {
    const text = (event.currentTarget as HTMLInputElement).value;
    setAddress(text);
    act(SET_ADDRESS_ACTION, text);
  };
  // Without preventDefault the browser would submit the form itself and reload the page.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    act('connect');
  };
  // The key is kept in no state here and the field gets no value, so the text lives only in the
  // element and in what act was given.
  const onKeyInput = (event: FormEvent<HTMLElement>) =>
    act(SET_KEY_ACTION, (event.currentTarget as HTMLInputElement).value);
  const { searching, connecting, cameras, keyNeed } = snapshot;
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
            {cameras.length > 1 && (
              <>
                <CameraChoice
                  cameras={cameras}
                  disabled={connecting}
                  choose={(chosen) => act('choose', chosen)}
                />
                <div className="viewer-connect__gap" />
              </>
            )}
            <mdui-text-field
              className="viewer-connect__field"
              variant="outlined"
              label="Camera IP address"
              inputmode="decimal"
              enterkeyhint="go"
              value={address}
              onInput={onInput}
            ></mdui-text-field>
            {keyNeed !== null && (
              <>
                <div className="viewer-connect__gap" />
                <mdui-text-field
                  className="viewer-connect__field viewer-connect__key"
                  variant="outlined"
                  type="password"
                  toggle-password
                  label={KEY_FIELD_LABEL}
                  helper={
                    keyNeed === 'wrong'
                      ? 'The camera refused this key'
                      : 'This camera is private: type the key shown where it was started'
                  }
                  autocomplete="off"
                  enterkeyhint="go"
                  onInput={onKeyInput}
                ></mdui-text-field>
              </>
            )}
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
