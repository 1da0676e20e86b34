// One table from the file system's error codes to words a user can act on. Every store
// that reads or saves a file of the user's turns a failure into one of these texts, naming
// the file, instead of passing on "EACCES: permission denied, open …".

export type FileAction = "read" | "save";

/** What the host says while the disk has no room left for its files. */
export const DISK_FULL_TEXT = "Your disk is full: Nookly can't save changes";

/**
 * The code of the refusal to replace a file that its owner may not write: the user made it
 * read-only, and Nookly leaves it as it is.
 */
export const READ_ONLY_FILE_CODE = "EREADONLY";

type Wording = (file: string, action: FileAction) => string;

const WORDINGS: Record<string, Wording> = {
  ENOSPC: (file) => `Your disk is full: Nookly couldn't save ${file}. Free some space and try again.`,
  EDQUOT: (file) => `Your disk quota is used up: Nookly couldn't save ${file}. Free some space and try again.`,
  EACCES: (file, action) => `Nookly isn't allowed to ${action} ${file}. Check that your account may change it.`,
  EPERM: (file, action) => `Nookly isn't allowed to ${action} ${file}. Check that your account may change it.`,
  EROFS: (file) => `${file} is on a drive that can only be read: Nookly couldn't save it.`,
  EISDIR: (file, action) => `${file} is a folder, not a file: Nookly couldn't ${action} it. Move the folder away and try again.`,
  ENOTDIR: (file, action) => `A folder on the way to ${file} is a file: Nookly couldn't ${action} it.`,
  EEXIST: (file, action) => `A file is in the way of the folder of ${file}: Nookly couldn't ${action} it.`,
  ENOENT: (file, action) => (action === "read" ? `${file} is missing.` : `The folder of ${file} is missing: Nookly couldn't save it.`),
  EMFILE: (file, action) => `Too many files are open: Nookly couldn't ${action} ${file}. Close some programs and try again.`,
  ENFILE: (file, action) => `Too many files are open: Nookly couldn't ${action} ${file}. Close some programs and try again.`,
  EBUSY: (file, action) => `${file} is in use by another program: Nookly couldn't ${action} it. Try again in a moment.`,
  ETXTBSY: (file, action) => `${file} is in use by another program: Nookly couldn't ${action} it. Try again in a moment.`,
  EIO: (file, action) => `The drive failed while Nookly tried to ${action} ${file}. Check the drive and try again.`,
  ELOOP: (file, action) => `${file} is a link that leads back to itself: Nookly couldn't ${action} it.`,
  [READ_ONLY_FILE_CODE]: (file) => `${file} is read-only, so Nookly didn't change it. Make the file writable and try again.`,
  ENAMETOOLONG: (file, action) => `The path of ${file} is too long: Nookly couldn't ${action} it.`,
};

/** The error code of a file-system failure, or null for any other failure. */
export function fileErrorCode(err: unknown): string | null {
  if (!err || typeof err !== "object") return null;
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code) ? code : null;
}

/** True when the failure means the disk has no room left. */
export function isDiskFull(err: unknown): boolean {
  const code = fileErrorCode(err);
  return code === "ENOSPC" || code === "EDQUOT";
}

/**
 * The text a user sees for a failure to read or save `file` (a path, or a name such as
 * "settings.json"). A failure that is not the file system's keeps its own message, which
 * the host wrote for the user already.
 */
export function fileFailureText(err: unknown, file: string, action: FileAction): string {
  // Already in the user's words, with the file it is about.
  if (err instanceof FileFailure) return err.message;
  const code = fileErrorCode(err);
  if (code === null) return err instanceof Error ? err.message : String(err);
  const wording = WORDINGS[code];
  return wording ? wording(file, action) : `Nookly couldn't ${action} ${file} (${code}).`;
}

/** An error that carries the user's text and keeps the file system's code for callers that test it. */
export class FileFailure extends Error {
  readonly code: string | undefined;
  constructor(err: unknown, file: string, action: FileAction) {
    super(fileFailureText(err, file, action));
    this.name = "FileFailure";
    this.code = fileErrorCode(err) ?? undefined;
  }
}
