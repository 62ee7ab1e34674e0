// Documents the service produces for the user (the PDF invoice of a sale) go to the share sheet
// through a file in the temporary directory, under the name the receiver will see.
import type { FileDirectory, ShareSheet } from '../platform/ports';

const _mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  csv: 'text/csv',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
};

function _mimeTypeOf(fileName: string): string {
  const extension = fileName.split('.').pop()?.toLowerCase() ?? '';
  return _mimeTypes[extension] ?? 'application/octet-stream';
}

/** Writes (and flushes) the bytes to `temporary/fileName`, replacing it, then shares that file. */
export async function shareBytes(
  platform: { files: { temporary: FileDirectory }; share: ShareSheet },
  bytes: Uint8Array,
  fileName: string,
  subject: string,
): Promise<void> {
  const temporary = platform.files.temporary;
  await temporary.writeBytes(fileName, bytes);
  // What is shared is what was written to disk, so a receiver never gets other content.
  const written = (await temporary.readBytes(fileName)) ?? new Uint8Array(0);
  await platform.share.shareFiles([{ name: fileName, mimeType: _mimeTypeOf(fileName), bytes: written }], { subject });
}
