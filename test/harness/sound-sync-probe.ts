// The sound against the picture as the viewer's own player sees them, read in
// its page: each picture message it is sent (when the frame showed, and how
// long it waited for the sound) against its latest sound delay.

/** What `window.soundOffsets()` gives, per frame shown since the page opened (ms). */
export interface ProbedFigures {
  /** The sound's delay less the frame's capture-to-shown time. */
  offsets: number[];
  /** How long the frame waited for the sound. */
  held: number[];
}

/**
 * Run in the viewer's page: records the player's picture messages against its
 * latest delay report. Text, not a function: tsx would add helpers the page lacks.
 */
export const PROBE_PLAYER = `(() => {
  const offsets = [];
  const held = [];
  let soundDelayUs = null;
  let played = null;
  const Base = AudioWorkletNode;
  class Probed extends Base {
    constructor(context, name, options) {
      super(context, name, options);
      if (name !== 'lumora-sound-player') return;
      played = context;
      this.port.addEventListener('message', ({ data }) => {
        if (data.kind === 'stats') soundDelayUs = data.delayUs;
      });
      const post = this.port.postMessage.bind(this.port);
      this.port.postMessage = (message, transfer) => {
        if (message.kind === 'picture' && soundDelayUs !== null) {
          offsets.push((soundDelayUs - (message.shownUs - message.captureUs)) / 1000);
          held.push(message.heldUs / 1000);
        }
        post(message, transfer);
      };
    }
  }
  window.AudioWorkletNode = Probed;
  window.soundOffsets = () => ({ offsets, held });
  // What the context buffers ahead of the speaker: the sound waits that long on top of the link.
  window.soundOutputMs = () => (played ? (played.baseLatency + played.outputLatency) * 1000 : NaN);
})();`;
