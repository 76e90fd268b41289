import { VIEWER_HOOK, type Host, type ProofRig } from '../../test/e2e/proof-rig';
import { PipeBrowser } from '../../test/e2e/proof-browser';

// A JPEG viewer across a proof rig's shaped link: the rig puts the app's viewer
// (which takes H.264) at the link's far end; this puts in its place a browser
// alone on that host showing the camera's web page at the link's address, as
// a phone on plain HTTP does, so JPEG from the stream port crosses the link.

const WEB_PORT = 8082;
const SHOWN_TIMEOUT_MS = 30_000;
// A load that raced the links' change shows nothing: loaded again, a bounded few times.
const LOAD_TRIES = 3;

async function pageClockOffset(page: PipeBrowser): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 10; i++) {
    const before = Date.now();
    const pageNow = await page.evaluate<number>('performance.timeOrigin + performance.now()');
    const after = Date.now();
    if (after - before < best.rtt)
      best = { rtt: after - before, offset: pageNow - (before + after) / 2 };
  }
  return best.offset;
}

/** Ends the rig's app viewer and measures a JPEG page viewer on its host instead. */
export async function swapInJpegPageViewer(rig: ProofRig): Promise<void> {
  const link = rig.link;
  const appViewer = rig.viewers[0];
  if (!link || !appViewer || rig.viewers.length !== 1) {
    throw new Error('a JPEG page viewer takes the place of the one viewer across a shaped link');
  }
  await appViewer.browser.close();
  await appViewer.app?.stop();
  const browser = await PipeBrowser.launch(rig.net, appViewer.name, []);
  try {
    // Plain HTTP on a network address has no VideoDecoder anyway; this makes it certain.
    await browser.addInitScript('delete globalThis.VideoDecoder;');
    await browser.addInitScript(VIEWER_HOOK);
    const live =
      'document.querySelector(\'[data-status="live"]\') && ' +
      "/^JPEG/.test(document.querySelector('.viewer-top-bar__stream')?.textContent ?? '')";
    for (let attempt = 1; ; attempt++) {
      await browser.goto(`http://${link.address('camera')}:${WEB_PORT}/`);
      try {
        await browser.waitFor(live, "the page's JPEG picture", SHOWN_TIMEOUT_MS);
        break;
      } catch (error) {
        if (attempt >= LOAD_TRIES) throw error;
      }
    }
    const page: Host = {
      name: appViewer.name,
      app: null,
      browser,
      clockOffsetMs: await pageClockOffset(browser),
    };
    rig.viewers.splice(0, 1, page);
  } catch (error) {
    await browser.close();
    throw error;
  }
}
