import qrcode from 'qrcode-generator';

// A QR code of a text, drawn as one SVG path of its dark modules, with the
// standard quiet zone of four modules around it, black on white for scanners.

/** The quiet zone scanners need around the symbol, in modules. */
const QUIET_MODULES = 4;

export function qrPath(text: string): { size: number; d: string } {
  // Level M: readable with a little glare on a screen, still a small symbol for a URL.
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  let d = '';
  for (let row = 0; row < count; row++)
    for (let col = 0; col < count; col++)
      if (code.isDark(row, col)) d += `M${col + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`;
  return { size: count + 2 * QUIET_MODULES, d };
}

export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, d } = qrPath(text);
  return (
    <svg
      className="qr-code"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      xmlns="http://www.w3.org/2000/svg"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}
