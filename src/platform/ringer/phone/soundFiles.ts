import { cacheDirectory, copyAsync, documentDirectory } from 'expo-file-system/legacy';

/**
 * The sound player plays files, not the content addresses that the phone's sound picker and
 * its default sounds have: such an address is copied to a file of the app first.
 */
export async function playableFile(
  address: string,
  name: string,
  where: 'cache' | 'documents' = 'cache',
): Promise<string> {
  if (!address.startsWith('content:')) return address;
  const folder = where === 'cache' ? cacheDirectory : documentDirectory;
  if (!folder) throw new Error('No folder for sound files');
  const file = `${folder}${name}`;
  await copyAsync({ from: address, to: file });
  return file;
}
