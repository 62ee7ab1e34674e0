// The failure of a commit whose file is no longer at the revision its caller read: another
// writer came first. Nothing was written; the caller reads the file again and plans anew.
export class FileRevisionConflict extends Error {
  readonly fileName: string;

  constructor(fileName: string) {
    super(`Fichier modifié entre-temps : ${fileName}`);
    this.name = 'FileRevisionConflict';
    this.fileName = fileName;
  }
}
