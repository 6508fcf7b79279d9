/*
 * Runs CapacitorFileSharer against two fake plugins passed to its constructor, so no device or
 * bridge is involved. The helper makes every write succeed with a fixed URI and lets each case
 * choose how the share sheet answers. The last case builds its own pair, because there the write
 * itself has to fail.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileSharer } from './capacitor_file_sharer';

const FILE = { name: 'phien-sac-20261220-1403.csv', mimeType: 'text/csv', text: 'time,voltage\r\n' };
const CACHED = 'file:///data/user/0/vn.ravik.charger/cache/phien-sac-20261220-1403.csv';

/** The two plugins as the bridge gives them: the file system writes, the share sheet answers `answer`. */
function plugins(answer: () => Promise<{ activityType?: string }>) {
  const writeFile = vi.fn(() => Promise.resolve({ uri: CACHED }));
  const share = vi.fn(answer);
  return { sharer: new CapacitorFileSharer({ writeFile }, { share }), writeFile, share };
}

describe('CapacitorFileSharer', () => {
  it('writes the file as UTF-8 into the cache folder, then shares that file', async () => {
    const { sharer, writeFile, share } = plugins(() => Promise.resolve({ activityType: 'com.google.android.gm' }));
    await sharer.share(FILE);
    expect(writeFile).toHaveBeenCalledWith({ path: FILE.name, data: FILE.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ files: [CACHED] }));
    // Vitest numbers calls across all mocks, so the first calls of two different mocks can be
    // compared.
    expect(writeFile.mock.invocationCallOrder[0]).toBeLessThan(share.mock.invocationCallOrder[0]!);
  });

  it.each([
    { when: 'the user closes the share sheet', answer: 'Share canceled', fails: false },
    { when: 'the share sheet cannot open', answer: 'Must provide a URL or Message or files', fails: true },
  ])('when $when, fails: $fails', async ({ answer, fails }) => {
    const { sharer } = plugins(() => Promise.reject(new Error(answer)));
    // Only an Error whose message is exactly "Share canceled" is swallowed; any other is rethrown
    // with the plugin's own text.
    if (fails) await expect(sharer.share(FILE)).rejects.toThrow(answer);
    else await expect(sharer.share(FILE)).resolves.toBeUndefined();
  });

  it('shares nothing when the file cannot be written', async () => {
    const share = vi.fn(() => Promise.resolve({}));
    // The write is awaited outside the sharer's try block, so its error reaches the caller
    // unfiltered and the share call is never reached.
    const sharer = new CapacitorFileSharer({ writeFile: () => Promise.reject(new Error('No space left')) }, { share });
    await expect(sharer.share(FILE)).rejects.toThrow('No space left');
    expect(share).not.toHaveBeenCalled();
  });
});
