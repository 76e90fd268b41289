import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { viewerPageDir } from '../../src/app/page-build';

// The built browser page (the e2e setup builds it): self-contained, and
// nothing of the app's own page in its folder, which the web port serves whole.

describe('the built browser page', () => {
  it('is index.html and hashed assets that fetch nothing from elsewhere', async () => {
    const entries = await readdir(viewerPageDir, { recursive: true, withFileTypes: true });
    const files = entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(viewerPageDir, path.join(entry.parentPath, entry.name)));
    expect(files).toContain('index.html');
    for (const file of files.filter((name) => name !== 'index.html'))
      expect(file).toMatch(/^assets\/[\w.-]+-[\w-]{8}\.(js|css)$/);
    // The clip muxer is its own file, loaded only when a clip is asked for.
    expect(files.some((name) => /^assets\/clip-recorder-/.test(name))).toBe(true);

    const html = await readFile(path.join(viewerPageDir, 'index.html'), 'utf8');
    expect(html).toMatch(/<meta name="lumora-stream-port" content="8080"/);
    expect([...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\.\/assets\//)]),
    );
    for (const file of files) {
      const text = await readFile(path.join(viewerPageDir, file), 'utf8');
      // The SVG namespace is a name, not a fetch, and so are the codec specifications the
      // clip muxer names in its error messages; anything else absolute would be.
      const named = [
        'http://www.w3.org',
        'https://www.w3.org',
        'https://www.webmproject.org',
        'https://aomediacodec.github.io',
      ];
      const absolute = [...text.matchAll(/\b(?:https?|wss?):\/\/[\w.-]+/g)]
        .map((m) => m[0])
        .filter((url) => !named.includes(url));
      expect(absolute, file).toEqual([]);
      // Nothing of the app's page: its component library, its bridge.
      expect(text, file).not.toMatch(/mdui-|#token=|lumora-bridge/);
    }
  });
});
