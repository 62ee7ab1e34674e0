// A named state file of the app and the rules every one follows: atomic replacement, an
// unreadable file kept aside, one lock per file across tabs; and the commit of edits of several
// such files in one durable step, planned from what their owners hold in memory.
import { withLock, withLocks } from '../platform/locks';
import { FileRevisionConflict } from '../platform/file_revision';
import type { FileDirectory, FileEdit, FileRevision, FileSystem } from '../platform/ports';

/**
 * One named file of a directory, with the rules every state file of the app follows: atomic
 * replacement through name + ".tmp", an unreadable file kept aside as name + ".corrupt-" +
 * milliseconds, and one lock per file across tabs.
 */
export class AppFile {
  readonly directory: FileDirectory;
  readonly name: string;

  constructor(directory: FileDirectory, name: string) {
    this.directory = directory;
    this.name = name;
    Object.freeze(this);
  }

  /** Directory, "/", name: also what the file's locks are named after. */
  get path(): string {
    return `${this.directory.name}/${this.name}`;
  }

  /** The text, or null when the file does not exist. A storage failure is raised as it is. */
  readText(): Promise<string | null> {
    return this.directory.readText(this.name);
  }

  /**
   * Replaces the content atomically: in one step where the directory can, else by writing and
   * flushing name + ".tmp", then renaming it over the file.
   */
  async replace(text: string): Promise<void> {
    if (this.directory.replaceText !== undefined) {
      await this.directory.replaceText(this.name, text);
      return;
    }
    const temporary = `${this.name}.tmp`;
    await this.directory.writeText(temporary, text);
    await this.directory.rename(temporary, this.name);
  }

  /** Copies the file to name + ".corrupt-" + the time in milliseconds; gives the copy's name. */
  async setAside(now: Date): Promise<string> {
    const copy = `${this.name}.corrupt-${now.getTime()}`;
    await this.directory.copy(this.name, copy);
    return copy;
  }

  /** Runs `step` while no other holder, in this tab or another, changes this file. */
  locked<R>(step: () => Promise<R>): Promise<R> {
    return withLock(_lockName(this.path), step);
  }
}

/** The file named `name` in the app's documents directory. */
export function documentsFile(files: Pick<FileSystem, 'documents'>, name: string): AppFile {
  return new AppFile(files.documents, name);
}

/** One edit its file's owner planned, and what the owner learns once it is committed. */
export interface PlannedEdit {
  readonly edit: FileEdit;
  readonly committed: (revision: FileRevision) => void;
}

/** Whether `files` can be edited together in one `commit`: one directory that commits. */
export function committable(files: readonly AppFile[]): boolean {
  const directory = files[0]?.directory;
  return directory?.commit !== undefined && files.every((file) => file.directory === directory);
}

/**
 * Commits the edits `plan` gives, in one step of `directory`, and tells each its new revision.
 * `plan(fresh)` is asked first with fresh = false (plan from memory; the commit checks the
 * revisions it expects); on a revision conflict it is asked once more with fresh = true (read the
 * files again). Gives the plan's result. Nothing to commit when the plan gives no edit.
 */
export async function commitPlanned<R>(
  directory: FileDirectory,
  plan: (fresh: boolean) => Promise<{ readonly edits: readonly PlannedEdit[]; readonly result: R }>,
): Promise<R> {
  for (const fresh of [false, true]) {
    const { edits, result } = await plan(fresh);
    if (edits.length === 0) return result;
    let revisions: readonly FileRevision[];
    try {
      if (directory.commit === undefined) throw new Error(`${directory.name} : pas de commit`);
      revisions = await directory.commit(edits.map((planned) => planned.edit));
    } catch (error) {
      if (error instanceof FileRevisionConflict && !fresh) continue;
      throw error;
    }
    edits.forEach((planned, index) => planned.committed(revisions[index] ?? ''));
    return result;
  }
  throw new Error('unreachable');
}

/**
 * Runs `step` holding the locks of every file: at once when all are free, else taken in the
 * order of their paths.
 */
export function lockedTogether<R>(files: readonly AppFile[], step: () => Promise<R>): Promise<R> {
  const paths = [...new Set(files.map((file) => file.path))].sort();
  return withLocks(
    paths.map((path) => _lockName(path)),
    step,
  );
}

function _lockName(path: string): string {
  return `file:${path}`;
}
