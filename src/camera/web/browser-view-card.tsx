import { QrCode } from './qr-code';

/** Also the info bar's text without addresses. */
export const NO_NETWORK_TEXT = 'No network';

// The card that tells a user how to watch this camera from any browser: its
// addresses and a QR code of the first, for a phone to scan.

export const BROWSER_CARD_TITLE = 'Watch in any browser';

/** Before the certificate's fingerprint, as the viewer's terminal names it too. */
export const FINGERPRINT_LABEL = 'Certificate SHA-256';

/** The key stays out of the text on screen (someone may look over a shoulder); the QR code carries it. */
export function shownLink(link: string): string {
  return link.replace(/#key=.*$/, '#key=••••••');
}

export interface BrowserViewCardProps {
  links: string[];
  error: string;
  /** Whether the camera has any network address at all. */
  hasNetwork: boolean;
  /** The TLS certificate's SHA-256 fingerprint, which a viewer or a browser's warning shows too; '' without TLS. */
  fingerprint?: string;
}

export function BrowserViewCard({
  links,
  error,
  hasNetwork,
  fingerprint = '',
}: BrowserViewCardProps) {
  const first = links[0];
  return (
    <mdui-card
      variant="filled"
      className="browser-card"
      role="dialog"
      aria-label={BROWSER_CARD_TITLE}
    >
      <div className="browser-card__title">{BROWSER_CARD_TITLE}</div>
      {first !== undefined && (
        <div className="browser-card__qr">
          <QrCode text={first} label={`QR code of ${shownLink(first)}`} />
        </div>
      )}
      {links.length > 0 && (
        <ul className="browser-card__links">
          {links.map((link) => (
            <li key={link}>{shownLink(link)}</li>
          ))}
        </ul>
      )}
      {fingerprint !== '' && (
        <div className="browser-card__fingerprint" data-testid="certificate-fingerprint">
          {`${FINGERPRINT_LABEL} ${fingerprint}`}
        </div>
      )}
      {error !== '' ? (
        <div className="browser-card__error" role="alert">
          {error}
        </div>
      ) : (
        links.length === 0 && (
          <div className="browser-card__error">
            {hasNetwork ? 'Starting the browser view…' : NO_NETWORK_TEXT}
          </div>
        )
      )}
    </mdui-card>
  );
}
