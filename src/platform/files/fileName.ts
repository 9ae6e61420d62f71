/** Throws unless `name` is a plain file name: not empty, no folders, no "." or "..". */
export function checkFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name.trim() === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
