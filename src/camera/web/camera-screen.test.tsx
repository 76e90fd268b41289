import jsQR from 'jsqr';
import sharp from 'sharp';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { CapturePreviews } from '../../platform/capture/web/capture-platform';
import type { CameraSnapshot, CameraSoundSnapshot } from '../../common/camera-snapshot';
import { TALKING_TEXT } from './sound-indicator';
import { createPageSight, type PageSight } from '../../platform/web/page-sight';
import { CameraScreen } from './camera-screen';
import { mountScreen } from '../../../test/support/web/mount-screen';

/**
 * The base the tests spread their own fields over: no error, no preview, no addresses, no links.
 * One camera means no switch button, and leaving sound out means neither a sound line nor a mute
 * button, so a test has to ask for those.
 */
const running: CameraSnapshot = {
  phase: 'starting',
  errorText: '',
  previewHandle: null,
  addressLines: [],
  clientCount: 0,
  fps: 0,
  cameraCount: 1,
  flashOn: false,
  browserLinks: [],
  browserViewError: '',
  motion: null,
};

/**
 * A plain object is enough, because the tests compare it by identity and read nothing from it.
 */
const fakeStream = { id: 'stream' } as unknown as MediaStream;
/**
 * Knows one handle. Another one, such as camera-9, gives undefined, which the screen must take as
 * having no preview.
 */
const previews: CapturePreviews = {
  previewStream: (handle) => (handle === 'camera-1' ? fakeStream : undefined),
};

/** A document whose visibility a test sets, as the browser does when it hides the page. */
function fakeDocument(visibilityState: DocumentVisibilityState) {
  const doc = Object.assign(new EventTarget(), { visibilityState });
  // The state is set before the event goes out, so a listener that reads visibilityState while
  // handling it sees the new value.
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as Document, setVisibility };
}

/**
 * Shared by the draws that pass no sight of their own. The setter of its document is dropped here,
 * so one test cannot hide the page for another.
 */
const visiblePage = createPageSight(fakeDocument('visible').doc, '#token=t');

/**
 * Mounts the screen and returns the mount helpers together with what the buttons did: operation
 * names gather in actions in click order, while leaving goes to the back spy. Both are made anew
 * for a draw, so counts start at zero.
 */
function draw(snapshot: CameraSnapshot | undefined, sight: PageSight = visiblePage) {
  const actions: string[] = [];
  const back = vi.fn();
  const mounted = mountScreen(
    <CameraScreen
      screen={1}
      snapshot={snapshot}
      act={(name) => actions.push(name)}
      back={back}
      onBinary={() => ({ dispose() {} })}
      previews={previews}
      sight={sight}
    />,
  );
  // Reads the page when called, in document order, so a comparison with a list checks which
  // buttons are there as well as their order.
  const icons = () =>
    [...mounted.host.querySelectorAll('.camera-controls mdui-button-icon')].map((b) =>
      b.getAttribute('icon'),
    );
  const toggleCard = () => mounted.click('mdui-button-icon[icon="qr_code_2"]');
  return { ...mounted, actions, back, icons, toggleCard };
}

describe('CameraScreen', () => {
  // An error text replaces the whole screen, whatever the other fields say. The selector list
  // further down matches any of the three parts, so one null proves that the info bar, the
  // controls and the video are all absent.
  it('shows only the error view once the start failed', () => {
    const view = draw({ ...running, errorText: 'Camera permission required' });
    expect(view.text('mdui-top-app-bar-title')).toBe('Camera');
    expect(view.text('[role="alert"]')).toBe('Camera permission required');
    expect(view.host.querySelector('.camera-info, .camera-controls, video')).toBeNull();
    (view.host.querySelector('mdui-top-app-bar mdui-button-icon') as HTMLElement).click();
    expect(view.back).toHaveBeenCalledOnce();
  });

  // Without a snapshot the screen falls back to its own starting fields. Their camera count is 0,
  // so the switch button is missing here just as it is with one camera.
  it('while starting: black view, red dot, no network, no viewers, back and torch', () => {
    const view = draw(undefined);
    expect(view.host.querySelector('.camera-screen')).not.toBeNull();
    expect(view.host.querySelector('video')).toBeNull();
    expect(view.host.querySelector('.camera-info__dot')?.getAttribute('data-live')).toBe('false');
    expect(view.text('.camera-info__addresses')).toBe('No network');
    expect(view.text('.camera-info__count')).toBe('0 viewers  0 fps');
    expect(view.icons()).toEqual(['arrow_back', 'flash_off', 'qr_code_2']);
  });

  // The switch button appears from two cameras on, and the torch icon names the present state:
  // flash_on while the torch is lit.
  it.each([
    [1, false, ['arrow_back', 'flash_off', 'qr_code_2']],
    [2, true, ['arrow_back', 'flip_camera_android', 'flash_on', 'qr_code_2']],
    [3, false, ['arrow_back', 'flip_camera_android', 'flash_off', 'qr_code_2']],
  ])('%i camera(s), torch %s: buttons %j', (cameraCount, flashOn, icons) => {
    expect(draw({ ...running, cameraCount, flashOn }).icons()).toEqual(icons);
  });

  // The addresses share one element, joined by a line break, hence the \n in the expected text.
  // One viewer is already enough to turn the dot live, and the count reads "1 viewers" by design,
  // with two spaces before the frame rate.
  it('lists the addresses one per line and counts viewers without a singular', () => {
    const view = draw({
      ...running,
      addressLines: ['192.168.42.129 (usb0)', '10.0.0.2 (wlan0)'],
      clientCount: 1,
      fps: 24,
    });
    expect(view.text('.camera-info__addresses')).toBe('192.168.42.129 (usb0)\n10.0.0.2 (wlan0)');
    expect(view.text('.camera-info__count')).toBe('1 viewers  24 fps');
    expect(view.host.querySelector('.camera-info__dot')?.getAttribute('data-live')).toBe('true');
  });

  it.each([
    ['a named camera shows its name above the addresses', 'Kitchen <east>', 'Kitchen <east>'],
    ['an unnamed one shows none', undefined, null],
  ])('%s', (_name, name, shown) => {
    // The name is spread in only when there is one, so the unnamed case lacks the field
    // altogether. The angle brackets in the other case show that a name is drawn as text and not
    // taken as markup.
    const view = draw({ ...running, addressLines: ['10.0.0.2 (wlan0)'], ...(name && { name }) });
    expect(view.host.querySelector('.camera-info__name')?.textContent ?? null).toBe(shown);
    expect(view.text('.camera-info__addresses')).toBe('10.0.0.2 (wlan0)');
  });

  // The start time is built from local date parts (month 0 is January), so a badge that formats in
  // local time reads 14:03:12 whatever the time zone of the machine.
  it.each([
    [
      'while motion lasts, the time it began',
      { active: true, since: new Date(2027, 0, 3, 14, 3, 12).getTime() },
      'Motion since 14:03:12',
    ],
    ['nothing while quiet', { active: false, since: null }, null],
    ['nothing with detection off', null, null],
  ])('the motion badge: %s', (_, motion, shown) => {
    const view = draw({ ...running, addressLines: ['10.0.0.2 (wlan0)'], motion });
    expect(
      view.host.querySelector('.camera-info [data-testid="motion-badge"]')?.textContent ?? null,
    ).toBe(shown);
  });

  // Two cameras bring out the switch button, so four buttons are clicked: back, switch, torch and
  // QR. Two of them reach the actions list; back goes to its spy, and the QR button changes
  // nothing but the page's own state.
  it('each button calls exactly one operation; back leaves', () => {
    const view = draw({ ...running, cameraCount: 2 });
    const buttons = [
      ...view.host.querySelectorAll<HTMLElement>('.camera-controls mdui-button-icon'),
    ];
    for (const button of buttons) button.click();
    expect(view.actions).toEqual(['switchCamera', 'toggleFlash']);
    expect(view.back).toHaveBeenCalledOnce();
  });

  // Defaults to an open microphone nobody listens to; a case overrides just the fields it is
  // about.
  const sound = (fields: Partial<CameraSoundSnapshot>): CameraSoundSnapshot => ({
    state: 'on',
    why: '',
    name: 'Mic',
    sending: false,
    level: 0,
    talking: false,
    talkLevel: 0,
    talkPitchHz: 0,
    ...fields,
  });

  // The columns are the case, the sound fields, the expected line, the meter's value (null for no
  // meter) and whether the mute button is there. A level of 0.125 is expected as 0.5, so the meter
  // does not show the raw level.
  it.each([
    ['on, nobody listening', sound({}), 'Sound on', null, true],
    ['sending, at a level', sound({ sending: true, level: 0.125 }), 'Sending sound', '0.5', true],
    ['muted', sound({ state: 'muted' }), 'Muted: no sound is sent', null, true],
    [
      '--no-sound',
      sound({ state: 'off', why: '--no-sound' }),
      'No sound: off (--no-sound)',
      null,
      false,
    ],
    [
      'no microphone',
      sound({ state: 'none', why: 'no microphone' }),
      'No sound: no microphone',
      null,
      false,
    ],
    ['refused', sound({ state: 'none', why: 'refused' }), 'No sound: refused', null, false],
    ['opening', sound({ state: 'starting', name: '' }), 'Opening the microphone', null, false],
    [
      'lost, and being reopened',
      sound({ state: 'starting', why: 'microphone lost', name: '' }),
      'Microphone lost: reopening it',
      null,
      false,
    ],
  ])(
    'sound %s: says so, a meter only while sending, mute only with a microphone',
    (_, fields, text, meter, mute) => {
      const view = draw({ ...running, sound: fields });
      expect(view.text('.camera-sound__text')).toBe(text);
      expect(view.host.querySelector('[role="meter"]')?.getAttribute('aria-valuenow') ?? null).toBe(
        meter,
      );
      const button = view.host.querySelector<HTMLElement>(
        'mdui-button-icon[aria-label="Mute microphone"]',
      );
      expect(button !== null).toBe(mute);
      // Where no button is expected the optional call does nothing, and the actions must then stay
      // empty.
      button?.click();
      expect(view.actions).toEqual(mute ? ['toggleMute'] : []);
    },
  );

  // The silent case is checked first, so the status element is known to come from the talking flag
  // and not from sound being on.
  it('says that someone is talking while a viewer talks', () => {
    expect(draw({ ...running, sound: sound({}) }).host.querySelector('[role="status"]')).toBeNull();
    const view = draw({ ...running, sound: sound({ talking: true }) });
    expect(view.text('[role="status"]')).toBe(TALKING_TEXT);
  });

  it.each([
    ['camera-1', true],
    ['camera-9', false], // released meanwhile: its stream is gone
    [null, false],
  ])('preview of handle %s shown: %s', (previewHandle, shown) => {
    const view = draw({ ...running, previewHandle });
    const video = view.host.querySelector('video');
    expect(Boolean(video)).toBe(shown);
    if (video) expect(video.srcObject).toBe(fakeStream);
  });

  // A preview nobody sees would still be composited by the browser for every frame.
  it.each([
    ['#token=t&window=app', 'visible', true],
    ['#token=t&window=app&headless=1', 'visible', false],
    ['#token=t&window=app', 'hidden', false],
    ['#token=t&headless=0', 'visible', true],
  ] as const)('page %s, %s: the preview plays the stream: %s', (hash, visibility, plays) => {
    const view = draw(
      { ...running, previewHandle: 'camera-1' },
      createPageSight(fakeDocument(visibility).doc, hash),
    );
    // The element must exist in every row, so a null below means the stream was withheld and not
    // that the preview was left out. The headless=0 row shows that the parameter's mere presence
    // does not stop the playing.
    const video = view.host.querySelector('video');
    expect(video).not.toBeNull();
    expect(video!.srcObject ?? null).toBe(plays ? fakeStream : null);
  });

  // Both changes go through act, so React has run the state update and its effects before the next
  // expectation reads the element.
  it('the preview lets go of the stream while the page is hidden and takes it back when shown', () => {
    const page = fakeDocument('visible');
    const view = draw({ ...running, previewHandle: 'camera-1' }, createPageSight(page.doc, ''));
    const video = () => view.host.querySelector('video')!.srcObject ?? null;
    expect(video()).toBe(fakeStream);
    act(() => page.setVisibility('hidden'));
    expect(video()).toBeNull();
    act(() => page.setVisibility('visible'));
    expect(video()).toBe(fakeStream);
  });
});

/** What a scanner reads from the card's QR code: the SVG drawn to pixels, then decoded. */
async function scan(svg: SVGElement): Promise<string | undefined> {
  // Nearest-neighbour scaling keeps the module edges hard instead of blurring them to grey, and
  // the alpha channel is ensured because jsQR expects four bytes per pixel.
  const { data, info } = await sharp(Buffer.from(svg.outerHTML), { density: 300 })
    .resize(400, 400, { kernel: 'nearest' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // jsQR gives null when it finds no code, which becomes undefined here and fails the comparison
  // with a link.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('the browser view card', () => {
  const links = [
    'http://192.168.42.129:8082/#key=Zm9vYmFyLXNlY3JldC1rZXktMTIz',
    'http://10.0.0.2:8082/#key=Zm9vYmFyLXNlY3JldC1rZXktMTIz',
  ];

  it('the QR button toggles the card: its title, the links, and a QR code of the first', async () => {
    const view = draw({ ...running, browserLinks: links });
    expect(view.host.querySelector('.browser-card')).toBeNull();
    view.toggleCard();
    const card = view.host.querySelector('.browser-card')!;
    expect(card.querySelector('.browser-card__title')?.textContent).toBe('Watch in any browser');
    // The key stays off the screen's text; the QR code carries it.
    expect([...card.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'http://192.168.42.129:8082/#key=••••••',
      'http://10.0.0.2:8082/#key=••••••',
    ]);
    // These are the first characters of the key in both links, so even a partly shown key would be
    // caught.
    expect(card.textContent).not.toContain('Zm9v');
    expect(await scan(card.querySelector('svg')!)).toBe(links[0]);
    expect(view.actions).toEqual([]);
    view.toggleCard();
    expect(view.host.querySelector('.browser-card')).toBeNull();
  });

  // The reasons rank: an error wins, then a missing network, and with an address but no link yet
  // the view is still starting.
  it.each([
    {
      links: [],
      error: 'Browser view off: port 8082 is in use',
      want: 'Browser view off: port 8082 is in use',
    },
    { links: [], error: '', want: 'No network' },
    { links: [], error: '', addresses: ['10.0.0.2 (wlan0)'], want: 'Starting the browser view…' },
  ])('without links: "$want"', ({ links: none, error, addresses = [], want }) => {
    const view = draw({
      ...running,
      browserLinks: none,
      browserViewError: error,
      addressLines: addresses,
    });
    view.toggleCard();
    expect(view.text('.browser-card__error')).toBe(want);
    expect(view.host.querySelector('.browser-card svg')).toBeNull();
    // An error is told twice, in the card and in the info bar; the other two reasons stay in the
    // card.
    expect(view.text('.camera-info__browser-error')).toBe(error === '' ? undefined : error);
  });

  it.each([
    ['', undefined],
    [
      'No zoom: the browser offers zoom only with the camera pan-tilt-zoom permission',
      'No zoom: the browser offers zoom only with the camera pan-tilt-zoom permission',
    ],
  ])('a zoom note "%s" is shown under the addresses', (note, shown) => {
    const view = draw({ ...running, zoomNote: note });
    expect(view.text('.camera-info__zoom-note')).toBe(shown);
  });

  it.each([
    ['', undefined],
    ['Publishing to media:8889', 'Publishing to media:8889'],
  ])('publishing "%s" is shown under the addresses', (text, shown) => {
    const view = draw({ ...running, publishText: text });
    expect(view.text('.camera-info__publish')).toBe(shown);
  });

  it.each([
    [
      'with TLS, the certificate fingerprint viewers check it by',
      'AB:CD:EF',
      'Certificate SHA-256 AB:CD:EF',
    ],
    ['without TLS, none', '', undefined],
  ])('the card shows, %s', (_, fingerprint, shown) => {
    const view = draw({
      ...running,
      browserLinks: ['https://10.0.0.2:8082/'],
      certificateFingerprint: fingerprint,
    });
    view.toggleCard();
    expect(view.text('.browser-card__fingerprint')).toBe(shown);
  });

  // Without a #key= part there is nothing to mask, so the shown text and the encoded text are the
  // same link.
  it("a public camera's link is shown and encoded as it is", async () => {
    const view = draw({ ...running, browserLinks: ['http://10.0.0.2:8082/'] });
    view.toggleCard();
    expect(view.text('.browser-card li')).toBe('http://10.0.0.2:8082/');
    expect(await scan(view.host.querySelector('.browser-card svg')!)).toBe('http://10.0.0.2:8082/');
  });
});
