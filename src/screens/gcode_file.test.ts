/*
 * Runs _saveGcodeToFile against an in-memory file store and checks the returned path, the stored
 * bytes and the failure message. Each test builds its own MemoryFiles, so no file carries over
 * from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/testing/memory_files';
import { failureText } from '../utils/failure_text';
import { _saveGcodeToFile } from './gcode_file';

describe('_saveGcodeToFile', () => {
  it.each([
    ['CUP-001', '/documents/CUP-001.gcode'],
    ['a/b c', '/documents/a_b_c.gcode'],
    ['../../etc/passwd', '/documents/.._.._etc_passwd.gcode'],
    ['Код №5.v2_x', '/documents/_____5.v2_x.gcode'],
  ])('%s is saved as %s', async (id, path) => {
    const files = new MemoryFiles();
    expect(await _saveGcodeToFile(files, id, 'G90\nG1 X1 ; ёж\n')).toBe(path);
    // The "ё" must come back unchanged: cleaning applies to the file name, while the content is
    // stored as UTF-8.
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('G90\nG1 X1 ; ёж\n');
  });

  it('replaces an earlier file of the same name', async () => {
    const files = new MemoryFiles();
    await _saveGcodeToFile(files, 'a b', 'old');
    // "a b" and "a?b" both clean to "a_b", so the second save lands on the first file.
    await _saveGcodeToFile(files, 'a?b', 'new');
    expect([...files.nodes.keys()]).toEqual(['/documents/a_b.gcode']);
    expect(new TextDecoder().decode(await files.readBytes('/documents/a_b.gcode'))).toBe('new');
  });

  it('fails with a message when there is no documents directory', async () => {
    const files = new MemoryFiles();
    files.documentsExists = false;
    const failure = await _saveGcodeToFile(files, 'x', 'G90').catch((error: unknown) => error);
    expect(failureText(failure)).toBe('Папка документов недоступна');
  });
});
