import { FileMissingError, type Files } from './files';
import { NativeFiles } from './files.native';
import { WebFiles } from './files.web';
import { LocalFileStore } from './local-files';
import { FakeFilesystem, pluginError } from './testing/native-plugins';

interface Rig {
  readonly files: Files;
  read(address: string): Promise<string | undefined>;
}

function webRig(): Rig {
  const store = new LocalFileStore();
  return { files: new WebFiles(store), read: async (address) => store.get(address)?.text() };
}

function nativeRig(filesystem = new FakeFilesystem()): Rig {
  return {
    files: new NativeFiles(filesystem, filesystem.root),
    read: async (address) => filesystem.files.get(address),
  };
}

const NOTE =
  'No Order    : 517\n\n            Nama        : Ayu Lestari\n\n            Keterangan  : ✓ sampul biru';

describe.each([
  ['web', webRig],
  ['native', () => nativeRig()],
] as [string, () => Rig][])('files facility, %s', (_, makeRig) => {
  it('writes the note into its directory, replacing an older one, and tells its address', async () => {
    const rig = makeRig();
    await rig.files.writeText('keterangan.txt', 'old');
    const written = await rig.files.writeText('keterangan.txt', NOTE);
    expect(written).toEqual({
      nativeURL: `${rig.files.dataDirectory}keterangan.txt`,
      name: 'keterangan.txt',
    });
    expect(written.nativeURL).toMatch(/^file:\/\/\/.+\/keterangan\.txt$/);
    expect(await rig.read(written.nativeURL)).toBe(NOTE);
  });

  it('removes a file, and fails as missing for one that is not there', async () => {
    const rig = makeRig();
    await rig.files.writeText('temporary.jpg', 'x');
    await rig.files.remove(rig.files.dataDirectory, 'temporary.jpg');
    expect(await rig.read(`${rig.files.dataDirectory}temporary.jpg`)).toBeUndefined();
    await expect(rig.files.remove(rig.files.dataDirectory, 'temporary.jpg')).rejects.toBeInstanceOf(
      FileMissingError,
    );
  });
});

describe('native files facility', () => {
  it("fails the write with the plugin's error when the phone has no room", async () => {
    const filesystem = new FakeFilesystem();
    filesystem.writeFailure = pluginError('No space left on device', 'OS-PLUG-FILE-0013');
    await expect(nativeRig(filesystem).files.writeText('keterangan.txt', NOTE)).rejects.toBe(
      filesystem.writeFailure,
    );
  });
});
