// The platform's share sheet through Web Share. Where the browser cannot share files (desktop
// browsers, some WebViews) the files are downloaded instead, so the user still gets them; a
// text with no share sheet at all is downloaded as a .txt file.
import type { SharedFile, ShareSheet } from './ports';

// The download has started by then; revoking frees the blob.
const _revokeAfterMs = 30_000;

export function createWebShareSheet() {
  return {
    async shareFiles(files: SharedFile[], options: { subject?: string; text?: string }): Promise<void> {
      if (files.length === 0) throw new Error('Aucun fichier à partager.');
      const prepared = files.map((file) => new File([file.bytes.slice()], file.name, { type: file.mimeType }));
      const share = _webShare();
      if (share !== null && share.canShare({ files: prepared })) {
        const shared = await _quietOnCancel(share.share(_data({ files: prepared, title: options.subject, text: options.text })));
        if (shared) return;
      }
      for (const file of prepared) _download(file, file.name);
    },

    async shareText(text: string, options: { subject?: string }): Promise<void> {
      const share = _webShare();
      const data = _data({ text, title: options.subject });
      if (share !== null && share.canShare(data)) {
        if (await _quietOnCancel(share.share(data))) return;
      }
      _download(new Blob([text], { type: 'text/plain;charset=utf-8' }), _textFileName(options.subject));
    },
  } satisfies ShareSheet;
}

interface _WebShare {
  share(data: ShareData): Promise<void>;
  canShare(data: ShareData): boolean;
}

function _webShare(): _WebShare | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  const nav = navigator;
  return {
    share: (data) => nav.share(data),
    // Without canShare the browser predates file sharing: files are refused, texts are fine.
    canShare: (data) => (typeof nav.canShare === 'function' ? nav.canShare(data) : data.files === undefined),
  };
}

/** Share data without the fields that are not given. */
function _data(fields: { files?: File[]; title?: string | undefined; text?: string | undefined }): ShareData {
  const data: ShareData = {};
  if (fields.files !== undefined) data.files = fields.files;
  if (fields.title !== undefined && fields.title !== '') data.title = fields.title;
  if (fields.text !== undefined && fields.text !== '') data.text = fields.text;
  return data;
}

/**
 * True when the share sheet took the document or the user closed it (a choice, not a failure);
 * false when the browser refused to open it because the tap that asked for it is too old (a
 * slow invoice download): the caller then downloads the file instead of failing.
 */
async function _quietOnCancel(sharing: Promise<void>): Promise<boolean> {
  try {
    await sharing;
    return true;
  } catch (error) {
    const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
    if (name === 'AbortError') return true;
    if (name === 'NotAllowedError') return false;
    throw error;
  }
}

function _download(blob: Blob, fileName: string): void {
  if (typeof document === 'undefined' || document.body === null || typeof URL.createObjectURL !== 'function') {
    throw new Error("Le partage n'est pas disponible sur cet appareil.");
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), _revokeAfterMs);
  }
}

function _textFileName(subject: string | undefined): string {
  // Characters that file systems refuse in a name, and control characters, become "_".
  const base = [...(subject ?? '')]
    .map((char) => ('\\/:*?"<>|'.includes(char) || char.charCodeAt(0) < 0x20 ? '_' : char))
    .join('')
    .trim()
    .slice(0, 80);
  return `${base === '' ? 'partage' : base}.txt`;
}
