// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShareSheet } from './share';
import { createWebUrlOpener } from './url_opener';

const pdf = new TextEncoder().encode('%PDF-1.4 facture');

/**
 * Replaces the whole navigator with one whose canShare accepts texts and takes files only when
 * told to. The returned mock records what was shared; a second call replaces the first stub.
 */
function stubWebShare(options: { canShareFiles: boolean; share?: (data: ShareData) => Promise<void> }) {
  const share = vi.fn(options.share ?? (() => Promise.resolve()));
  vi.stubGlobal('navigator', {
    share,
    canShare: (data: ShareData) => data.files === undefined || options.canShareFiles,
  });
  return share;
}

/** Catches the downloads of the fallback: the blob handed to the link and the file name. */
function catchDownloads() {
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The map size numbers the URLs, blob:kesto/0 then blob:kesto/1, so each clicked link leads
    // back to its own blob.
    const url = `blob:kesto/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const downloads: { name: string; blob: Blob | undefined; attached: boolean }[] = [];
  // A plain function, because `this` has to be the clicked link. Whether it is attached must be
  // noted during the click, since _download removes the link right afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: blobs.get(this.href), attached: this.isConnected });
  });
  return downloads;
}

afterEach(() => {
  // Brings back the real navigator, then the spied URL, link and window methods, so that no test
  // inherits another's browser.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web share sheet', () => {
  it('shares File objects with the given names, types and bytes, and the subject as title', async () => {
    const share = stubWebShare({ canShareFiles: true });
    await createWebShareSheet().shareFiles([{ name: 'Facture FAC-0042.pdf', mimeType: 'application/pdf', bytes: pdf }], {
      subject: 'Facture FAC-0042',
    });
    expect(share).toHaveBeenCalledTimes(1);
    const data = share.mock.calls[0]?.[0];
    expect(data?.title).toBe('Facture FAC-0042');
    const [file] = data?.files ?? [];
    expect(file?.name).toBe('Facture FAC-0042.pdf');
    expect(file?.type).toBe('application/pdf');
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(pdf);
  });

  it('completes quietly when the user closes the share sheet, and lets other failures through', async () => {
    stubWebShare({ canShareFiles: true, share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) });
    const sheet = createWebShareSheet();
    const file = { name: 'a.pdf', mimeType: 'application/pdf', bytes: pdf };
    await expect(sheet.shareFiles([file], {})).resolves.toBeUndefined();
    await expect(sheet.shareText('Ticket', {})).resolves.toBeUndefined();

    // The sheet made above picks up this stub because it reads navigator on each call. DataError
    // is neither a cancellation nor a refused gesture, so it is rethrown.
    stubWebShare({ canShareFiles: true, share: () => Promise.reject(new DOMException('Disk full', 'DataError')) });
    await expect(sheet.shareFiles([file], {})).rejects.toThrow('Disk full');
  });

  it('downloads the file when the browser refuses a share asked for too long after the tap', async () => {
    // canShare agrees first, so share really is called; its NotAllowedError then turns into false,
    // and shareFiles goes on to the download.
    stubWebShare({ canShareFiles: true, share: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')) });
    const downloads = catchDownloads();
    await createWebShareSheet().shareFiles([{ name: 'facture_KAL-1.pdf', mimeType: 'application/pdf', bytes: pdf }], { subject: 'Facture KAL-1' });
    expect(downloads.map(({ name }) => name)).toEqual(['facture_KAL-1.pdf']);
    expect(new Uint8Array(await (downloads[0]?.blob as Blob).arrayBuffer())).toEqual(pdf);
  });

  it('downloads the files when the browser cannot share them', async () => {
    const share = stubWebShare({ canShareFiles: false });
    const downloads = catchDownloads();
    await createWebShareSheet().shareFiles([{ name: 'export.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('a;b') }], {
      subject: 'Export',
    });
    expect(share).not.toHaveBeenCalled();
    // The link was in the document when clicked, while the query below finds none left, which
    // shows it was removed afterwards.
    expect(downloads.map(({ name, attached }) => ({ name, attached }))).toEqual([{ name: 'export.csv', attached: true }]);
    expect(await downloads[0]?.blob?.text()).toBe('a;b');
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('downloads a text as a .txt file named after the subject when there is no share sheet', async () => {
    // A navigator without a share function makes _webShare return null, so the text goes straight
    // to the download.
    vi.stubGlobal('navigator', {});
    const downloads = catchDownloads();
    await createWebShareSheet().shareText('TICKET\nTotal 15 000 GNF', { subject: 'Ticket 12/05: FAC-7' });
    // The slash and the colon each become "_" and the spaces stay: "12/05:" turns into "12_05_".
    expect(downloads.map(({ name }) => name)).toEqual(['Ticket 12_05_ FAC-7.txt']);
    expect(await downloads[0]?.blob?.text()).toBe('TICKET\nTotal 15 000 GNF');
  });
});

describe('web url opener', () => {
  it('opens web addresses in a new tab without a handle back to the app', async () => {
    // Returns null, as a real window.open does with noopener; the opener ignores the result and
    // resolves anyway.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await createWebUrlOpener().open('https://exemple.gn/kesto.apk');
    expect(open).toHaveBeenCalledWith('https://exemple.gn/kesto.apk', '_blank', 'noopener');
  });

  // The URL parser trims the leading space and lowercases the scheme, so the second entry is
  // refused as javascript: like the first. The last one has no scheme and fails in parsing, before
  // the protocol check.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'intent://x', 'pas une url'])(
    'refuses %j',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      // toOpenableUrl throws inside the Promise executor, which turns the error into a rejection;
      // it runs before window.open, so no tab opens.
      await expect(createWebUrlOpener().open(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
