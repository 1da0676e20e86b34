/**
 * A file of a packaged app as child processes must read it: the packager keeps what they run
 * beside the app's archive, in "app.asar.unpacked", because they cannot read inside it. A path
 * outside an archive stays as it is.
 */
export function outsideArchive(path: string): string {
  return path.replace(/([\\/])app\.asar([\\/])/, "$1app.asar.unpacked$2");
}
