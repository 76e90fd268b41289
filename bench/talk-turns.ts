import { LivePeer } from '../test/support/live-peer';
import { LiveChannel } from '../src/link/live/live-channel';
import { WebPort } from '../src/link/web-port';

// Hostile talkers on a live channel on loopback. A talker that sends garbage
// each time it is granted, and asks again as soon as it is cut, for SECONDS
// (the first argument, 4 by default): prints how many grants it had. Then a
// talker that keeps the talk for its whole time (shortened to TALK_MS here)
// and asks again at once, beside another viewer on another address asking
// every 100 ms: prints who was granted next.

const SECONDS = Number(process.argv[2] ?? 4);
const TALK_MS = 1_000;

const answer = (peer: LivePeer, from: number) =>
  peer.waitFor(() => peer.texts.slice(from).some((t) => /"(granted|refused)"/.test(t)), 'answer');

async function misuse(url: string): Promise<void> {
  const peer = await LivePeer.open(url);
  const end = performance.now() + SECONDS * 1000;
  let grants = 0;
  let refusals = 0;
  while (performance.now() < end) {
    const from = peer.texts.length;
    peer.send('{"talk":"start"}');
    await answer(peer, from);
    if (peer.texts.slice(from).includes('{"talk":"granted"}')) {
      grants += 1;
      peer.send(new Uint8Array([3, 0, 1]));
      await peer.waitFor(() => peer.texts.slice(from).includes('{"talk":"ended"}'), 'the end');
    } else {
      refusals += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  await peer.close();
  console.log(`talker sending garbage for ${SECONDS} s: ${grants} grants, ${refusals} refusals`);
}

async function fullLength(url: string): Promise<void> {
  const long = await LivePeer.open(url);
  const other = await LivePeer.open(url, {}, { localAddress: '127.0.0.2' });
  long.send('{"talk":"start"}');
  await answer(long, 0);
  let otherGranted = false;
  let longGrantedAgain = false;
  const deadline = performance.now() + TALK_MS * 3;
  let ended = false;
  while (performance.now() < deadline && !otherGranted && !longGrantedAgain) {
    if (!ended && long.texts.includes('{"talk":"ended"}')) {
      ended = true;
      const from = long.texts.length;
      long.send('{"talk":"start"}');
      await answer(long, from);
      longGrantedAgain = long.texts.slice(from).includes('{"talk":"granted"}');
    }
    const from = other.texts.length;
    other.send('{"talk":"start"}');
    await answer(other, from);
    otherGranted = other.texts.slice(from).includes('{"talk":"granted"}');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await Promise.all([long.close(), other.close()]);
  console.log(
    `after a talk of its whole ${TALK_MS} ms: the same talker asking at once was ` +
      `${longGrantedAgain ? 'granted again' : 'refused'}; the other viewer was ` +
      `${otherGranted ? 'granted' : 'refused'}`,
  );
}

async function main(): Promise<void> {
  const channel = new LiveChannel({ maxTalkMs: TALK_MS });
  const web = new WebPort({ port: 0, host: '127.0.0.1', services: [channel] });
  await web.start();
  try {
    const url = `ws://127.0.0.1:${web.port}/live`;
    await misuse(url);
    await fullLength(url);
  } finally {
    await web.stop();
  }
}

void main();
