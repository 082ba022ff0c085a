/** A browser cannot hand a file to an installer; the caller falls back to the browser. */
export async function openFile(_path: string, _contentType: string): Promise<boolean> {
  return false;
}
