import type { RefObject } from 'react';
import type { ViewerSnapshot } from '../../common/viewer-snapshot';
import type { JpegDecodeBackend } from './picture/jpeg-decoder';
import { ControlStrip, TopBar, type StripButton } from './live-view-parts';
import { Picture, type FrameSink } from './picture/picture';

// The app's live view: the picture, the frame-rate box and the control strip,
// each tap one operation of the viewer's state object in Node.

export type { FrameSink } from './picture/picture';

export interface LiveViewProps {
  snapshot: ViewerSnapshot;
  act(name: string, ...args: unknown[]): void;
  /** Where the screen hands each frame's bytes while the live view is shown. */
  frames: RefObject<FrameSink | null>;
  createBackend?: () => JpegDecodeBackend;
}

function IconButton({ icon, label, onTap }: StripButton) {
  return (
    <mdui-button-icon
      className="viewer-strip__button"
      icon={icon}
      aria-label={label}
      onClick={onTap}
    ></mdui-button-icon>
  );
}

export function LiveView({ snapshot, act, frames, createBackend }: LiveViewProps) {
  return (
    <div className="viewer-live">
      <Picture
        framesRef={frames}
        quarterTurns={snapshot.quarterTurns}
        mirrored={snapshot.mirrored}
        createBackend={createBackend}
      />
      <TopBar
        fps={snapshot.fps}
        remoteLens={snapshot.remoteLens}
        remoteName={snapshot.remoteName}
      />
      <ControlStrip
        camera={snapshot}
        send={(text) => act('sendCommand', text)}
        leading={{ icon: 'close', label: 'Disconnect', onTap: () => act('disconnect') }}
        rotate={() => act('cycleRotation')}
        mirror={() => act('toggleMirror')}
        IconButton={IconButton}
      />
    </div>
  );
}
