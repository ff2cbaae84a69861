import { joinPath, type Files } from '../platform/files';
import { AppError } from '../utils/failure_text';

const UNSAFE_FILE_NAME_CHARACTERS = /[^a-zA-Z0-9._-]/g;

/**
 * Saves G-code in the documents directory under the image id or code, every character outside
 * ASCII letters, digits, ".", "_" and "-" replaced by "_", replacing an earlier file of that name.
 * Returns the file's full path.
 */
export async function _saveGcodeToFile(files: Files, id: string, gcode: string): Promise<string> {
  const directory = await files.documentsDirectory();
  if (directory === null) throw new AppError('Папка документов недоступна');
  const path = joinPath(directory, `${id.replace(UNSAFE_FILE_NAME_CHARACTERS, '_')}.gcode`);
  await files.writeBytes(path, new TextEncoder().encode(gcode));
  return path;
}
