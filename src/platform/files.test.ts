/*
 * Checks how the phone's file sources, sinks, gallery step, pickers and sharing behave, without a
 * device. Sources and sinks run against the in-memory file system, whose map, list of opened
 * addresses and count of closed handles show what was done to the files. The gallery, the pickers
 * and the share sheet are plain objects of mock functions handed to the create functions, so a
 * test can make a single step fail. File-system state is made afresh within each test, and no test
 * depends on another having run.
 */
import type { ReceivedFile } from '../engine/types';
import { bytesOf, fakeFileSystem } from './fakeFileSystem';
import {
  createPickers,
  MEDIA_PICK_FAILED,
  type DocumentPickerModule,
  type ImagePickerModule,
} from './pickers.native';
import { createShare } from './sharing.native';
import { createFinalize, createSinks, type Gallery } from './sink.native';
import { createFileSources } from './source.native';

/**
 * A fixed clock, so that the name of a cached copy, which contains the time, can be spelled out in
 * an expectation.
 */
const NOW = 1700000000000;

function setup() {
  const fs = fakeFileSystem();
  const fileSource = createFileSources(fs, () => NOW);
  return { fs, fileSource };
}

describe('file sources', () => {
  // The file has 5 bytes. Reads at 0 and 2 share one handle; the read at 4 asks for 64 bytes, gets
  // the last one and closes the handle by itself. That matters because a finished send need not
  // call close().
  it('reads positioned chunks through one handle and closes it after the last byte', async () => {
    const { fs, fileSource } = setup();
    fs.files.set('file:///cache/a.bin', bytesOf(1, 2, 3, 4, 5));
    const source = fileSource('file:///cache/a.bin', 'a.bin', 5, 'application/octet-stream');
    expect(await source.readChunk(0, 2)).toEqual(bytesOf(1, 2));
    expect(await source.readChunk(2, 2)).toEqual(bytesOf(3, 4));
    expect(fs.opened).toHaveLength(1);
    expect(await source.readChunk(4, 64)).toEqual(bytesOf(5));
    expect(fs.closedHandles).toBe(1);
    // A later read opens the file again.
    expect(await source.readChunk(1, 1)).toEqual(bytesOf(2));
    expect(fs.opened).toHaveLength(2);
    // A send that stops early closes it.
    source.close?.();
    expect(fs.closedHandles).toBe(2);
    // Closing again must not reach the handle: the fake counts each close call, so a second one
    // would make this 3.
    source.close?.();
    expect(fs.closedHandles).toBe(2);
  });

  // The given size, 4, wins over the 6 bytes really there: a read of 10 from offset 2 stops after
  // two bytes. Both reads end at the size, so each leaves its handle closed and the count is 2.
  it('never reads past the size it was given, and a read at the size yields nothing and closes', async () => {
    const { fs, fileSource } = setup();
    fs.files.set('file:///x', bytesOf(1, 2, 3, 4, 5, 6));
    const source = fileSource('file:///x', 'x', 4);
    expect(await source.readChunk(2, 10)).toEqual(bytesOf(3, 4));
    expect(await source.readChunk(4, 10)).toEqual(bytesOf());
    expect(fs.closedHandles).toBe(2);
  });

  it('copies a "content://" document that cannot be opened into the cache once and reads the copy after', async () => {
    const { fs, fileSource } = setup();
    const address = 'content://provider/doc/7';
    fs.files.set(address, bytesOf(9, 8, 7));
    // This blocks openRead but not copy, which is the situation the cache fallback exists for.
    fs.unreadable.add(address);
    const source = fileSource(address, 'a/b.txt', 3);
    expect(await source.readChunk(0, 3)).toEqual(bytesOf(9, 8, 7));
    // With the original gone, the next read can succeed only from the cached copy.
    fs.files.delete(address);
    expect(await source.readChunk(1, 1)).toEqual(bytesOf(8));
    // The slash in the name "a/b.txt" becomes "_", so the copy lands directly in the cache and not
    // in a folder "a".
    const copy = `file:///cache/kelpio-${NOW}-a_b.txt`;
    // One refused attempt on the original, then one opening of the copy per read, as the first
    // read reached the end and closed its handle. The original is not tried again, while the
    // source goes on reporting its own address.
    expect(fs.opened).toEqual([address, copy, copy]);
    expect(source.uri).toBe(address);
  });

  it('tries any other address twice and then fails the read', async () => {
    const { fs, fileSource } = setup();
    fs.files.set('file:///gone', bytesOf(1));
    fs.unreadable.add('file:///gone');
    await expect(fileSource('file:///gone', 'gone', 1).readChunk(0, 1)).rejects.toThrow('cannot open');
    expect(fs.opened).toEqual(['file:///gone', 'file:///gone']);
  });

  // Missing values come from the file itself, so the first row gets its name and its 3 bytes. A
  // given size that is not a number becomes 0 and is not looked up, although the file has 3 bytes.
  it.each([
    [[undefined, undefined, undefined], { name: 'own.bin', size: 3, type: '' }],
    [['given', Number.NaN, 'text/plain'], { name: 'given', size: 0, type: 'text/plain' }],
  ])('fills name, size and type from %j', (given, expected) => {
    const { fs, fileSource } = setup();
    fs.files.set('file:///dir/own.bin', bytesOf(1, 2, 3));
    const [name, size, type] = given as [string?, number?, string?];
    expect(fileSource('file:///dir/own.bin', name, size, type)).toMatchObject(expected);
  });

  // The address ends in a slash, so the fake gives an empty name, and its size getter throws
  // because there is no such file. Making the source must survive both.
  it('names a source of a file it cannot inspect "file" of size 0', () => {
    expect(setup().fileSource('file:///nowhere/')).toMatchObject({ name: 'file', size: 0, type: '' });
  });
});

describe('sinks', () => {
  const meta = { name: 'photo.jpg', size: 3, type: 'image/jpeg' };

  it('writes into the receive folder under a free name', async () => {
    const { fs } = setup();
    const openSink = createSinks(fs);
    // Differs from the incoming name only by case. The fake's map would hold both names side by
    // side, so the sink itself has to compare without case to arrive at "photo (1).jpg".
    fs.files.set('file:///documents/Kelpio/Photo.JPG', bytesOf());
    const sink = await openSink(meta);
    await sink.write(bytesOf(1, 2));
    await sink.write(bytesOf(3));
    expect(await sink.close()).toEqual({
      uri: 'file:///documents/Kelpio/photo (1).jpg',
      name: 'photo (1).jpg',
    });
    // A write after close is dropped without an error: the file keeps its three bytes. The second
    // close below must likewise leave the handle alone.
    await sink.write(bytesOf(4));
    expect(fs.files.get('file:///documents/Kelpio/photo (1).jpg')).toEqual(bytesOf(1, 2, 3));
    expect(fs.closedHandles).toBe(1);
    await sink.close();
    expect(fs.closedHandles).toBe(1);
  });

  it('removes the partial file on abort', async () => {
    const { fs } = setup();
    const sink = await createSinks(fs)(meta);
    await sink.write(bytesOf(1));
    await sink.abort();
    expect([...fs.files.keys()]).toEqual([]);
    // The fake's delete throws for a file that is gone, so a repeated abort passes only if the
    // sink does not delete twice or swallows that error.
    await sink.abort();
  });

  it('writes under a temporary name, names only a complete file, and clears leftovers of an earlier run', async () => {
    const { fs } = setup();
    // A leftover with the temporary ending. By the time the new sink has written its first bytes,
    // only the new temporary file may be there.
    fs.files.set('file:///documents/Kelpio/old.mov.kelpio.part', bytesOf(9));
    const openSink = createSinks(fs);
    const sink = await openSink(meta);
    await sink.write(bytesOf(1, 2));
    expect([...fs.files.keys()]).toEqual(['file:///documents/Kelpio/photo.jpg.kelpio.part']);
    await sink.write(bytesOf(3));
    await sink.close();
    expect([...fs.files.keys()]).toEqual(['file:///documents/Kelpio/photo.jpg']);

    const short = await openSink(meta);
    await short.write(bytesOf(1));
    // One byte written against a declared size of 3: close must reject and remove the temporary
    // file, leaving the complete photo.jpg from before untouched.
    await expect(short.close()).rejects.toThrow('1 of 3 bytes written');
    expect([...fs.files.keys()]).toEqual(['file:///documents/Kelpio/photo.jpg']);
  });

  it('fails a write that the file system refuses', async () => {
    const { fs } = setup();
    const sink = await createSinks(fs)(meta);
    // Takes the file away under the open handle, so the fake's writeBytes throws. The sink must
    // pass that on as a rejected write.
    fs.files.clear();
    await expect(sink.write(bytesOf(1))).rejects.toThrow();
  });
});

describe('finalize', () => {
  const received: ReceivedFile = {
    i: 0,
    name: 'photo.jpg',
    size: 3,
    type: 'image/jpeg',
    uri: 'file:///documents/Kelpio/photo.jpg',
    savedTo: 'app',
  };

  // By default every step succeeds and the album exists; `overrides` swaps single steps. An asset
  // is just the text "asset:" plus the address, so a test can tell which item reached the album.
  function fakeGallery(overrides: Partial<Gallery<string>> = {}) {
    const album = { add: jest.fn(async () => {}) };
    const gallery = {
      requestAddPermission: jest.fn(async () => ({ granted: true })),
      requestAlbumPermission: jest.fn(async () => ({ granted: true })),
      createAsset: jest.fn(async (uri: string) => `asset:${uri}`),
      findAlbum: jest.fn(async (): Promise<typeof album | null> => album),
      createAlbum: jest.fn(async () => ({})),
      ...overrides,
    };
    return { gallery, album, finalize: createFinalize(gallery) };
  }

  it('adds a photo to the gallery and puts it into the existing album', async () => {
    const { gallery, album, finalize } = fakeGallery();
    await expect(finalize(received)).resolves.toEqual({ ...received, savedTo: 'gallery' });
    expect(gallery.findAlbum).toHaveBeenCalledWith('Kelpio');
    expect(album.add).toHaveBeenCalledWith(`asset:${received.uri}`);
    expect(gallery.createAlbum).not.toHaveBeenCalled();
  });

  it('creates the album with the item when it is missing', async () => {
    const { gallery, finalize } = fakeGallery({ findAlbum: jest.fn(async () => null) });
    await expect(finalize(received)).resolves.toMatchObject({ savedTo: 'gallery' });
    expect(gallery.createAlbum).toHaveBeenCalledWith('Kelpio', `asset:${received.uri}`);
  });

  // The item is in the gallery before any album step, so trouble with the album must not turn the
  // result back to "app"; it only adds outsideAlbum. A failed lookup is not taken for a missing
  // album either, hence no createAlbum call.
  it.each([
    // iOS under add-only access: the photo goes in, album calls would fail.
    [
      'only add-only access is granted',
      { requestAlbumPermission: jest.fn(async () => ({ granted: false })) },
    ],
    ['the album step fails', { findAlbum: jest.fn(async () => Promise.reject(new Error('no albums'))) }],
  ])('keeps "gallery" and says the album missed it when %s', async (_, overrides) => {
    const { gallery, finalize } = fakeGallery(overrides);
    await expect(finalize(received)).resolves.toEqual({
      ...received,
      savedTo: 'gallery',
      outsideAlbum: true,
    });
    expect(gallery.createAsset).toHaveBeenCalledWith(received.uri);
    expect(gallery.createAlbum).not.toHaveBeenCalled();
  });

  // Each row stops before an item is in the gallery. The result must still resolve, not reject,
  // because the received file is already stored in the app.
  it.each([
    ['permission is refused', { requestAddPermission: jest.fn(async () => ({ granted: false })) }, received],
    [
      'the permission request fails',
      { requestAddPermission: jest.fn(async () => Promise.reject(new Error('x'))) },
      received,
    ],
    [
      'the gallery refuses the item',
      { createAsset: jest.fn(async () => Promise.reject(new Error('full'))) },
      received,
    ],
    ['the file is not media', {}, { ...received, name: 'notes.txt', type: 'text/plain' }],
    ['the file has no address', {}, { ...received, uri: '' }],
  ])('keeps the file in the app when %s', async (_, overrides, file) => {
    const { gallery, finalize } = fakeGallery(overrides);
    await expect(finalize(file)).resolves.toEqual({ ...file, savedTo: 'app' });
    expect(gallery.createAlbum).not.toHaveBeenCalled();
  });
});

describe('pickers', () => {
  // The casts let a test supply only the function it needs. Calling one that was left out throws,
  // so an unexpected call to the other picker fails the test.
  function pickers(documents: Partial<DocumentPickerModule>, images: Partial<ImagePickerModule>) {
    const { fileSource } = setup();
    return createPickers(documents as DocumentPickerModule, images as ImagePickerModule, fileSource);
  }

  it('picks documents of any type, several at once, copied into the cache', async () => {
    const getDocumentAsync = jest.fn(async () => ({
      canceled: false,
      assets: [
        { uri: 'file:///cache/DocumentPicker/a.pdf', name: 'a.pdf', size: 10, mimeType: 'application/pdf' },
      ],
    }));
    const [source] = await pickers({ getDocumentAsync }, {}).pickDocuments();
    expect(getDocumentAsync).toHaveBeenCalledWith({
      type: '*/*',
      multiple: true,
      copyToCacheDirectory: true,
    });
    expect(source).toMatchObject({
      name: 'a.pdf',
      size: 10,
      type: 'application/pdf',
      uri: 'file:///cache/DocumentPicker/a.pdf',
    });
  });

  // A cancelled picker answers with null assets, so the list must not be read without a check.
  it.each([[{ canceled: true, assets: null }], [{ canceled: false, assets: [] }]])(
    'yields no documents for %j',
    async (answer) => {
      await expect(pickers({ getDocumentAsync: async () => answer }, {}).pickDocuments()).resolves.toEqual(
        [],
      );
    },
  );

  // In order: the name comes from the address; an address ending in "/" gives no name, so the kind
  // supplies "video.mp4"; a missing size becomes 0; and a given name and media type win over the
  // fallbacks.
  it('names and types picked media by their fallbacks', async () => {
    const launchImageLibraryAsync = jest.fn(async () => ({
      canceled: false,
      assets: [
        { uri: 'file:///p/IMG_1.jpg', type: 'image', fileName: null, fileSize: 5 },
        { uri: 'file:///p/', type: 'video', fileName: null, fileSize: 9 },
        { uri: 'file:///p/', type: 'image' },
        { uri: 'file:///p/x', type: 'image', fileName: 'Beach.HEIC', fileSize: 7, mimeType: 'image/heic' },
      ],
    }));
    const picked = await pickers({}, { launchImageLibraryAsync }).pickMedia();
    expect(picked.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
      { name: 'IMG_1.jpg', type: 'image/jpeg', size: 5 },
      { name: 'video.mp4', type: 'video/mp4', size: 9 },
      { name: 'photo.jpg', type: 'image/jpeg', size: 0 },
      { name: 'Beach.HEIC', type: 'image/heic', size: 7 },
    ]);
    expect(launchImageLibraryAsync).toHaveBeenCalledWith(
      // 0: the system picker's own maximum, which Android's photo picker throws for exceeding.
      expect.objectContaining({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: true,
        selectionLimit: 0,
        quality: 1,
        shouldDownloadFromNetwork: true,
      }),
    );
  });

  it('opens the system picker without asking for the photo library, as it needs no permission', async () => {
    const images = {
      requestMediaLibraryPermissionsAsync: jest.fn(),
      launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
    };
    await expect(pickers({}, images).pickMedia()).resolves.toEqual([]);
    expect(images.launchImageLibraryAsync).toHaveBeenCalled();
    expect(images.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });

  it('says what went wrong when the picked items cannot be fetched', async () => {
    // What the module rejects with when an iCloud video fails to download.
    const launchImageLibraryAsync = jest.fn(async () =>
      Promise.reject(new Error('The operation couldn’t be completed. (PHPhotosErrorDomain error 3164.)')),
    );
    // The system's own wording must not reach the user; the rejection carries the exported message
    // instead.
    await expect(pickers({}, { launchImageLibraryAsync }).pickMedia()).rejects.toThrow(MEDIA_PICK_FAILED);
  });
});

describe('share and open', () => {
  const file = { uri: 'file:///documents/Kelpio/a.pdf', type: 'application/pdf', name: 'a.pdf' };

  it('shows the share sheet with the media type and the name as title', async () => {
    const sharing = { isAvailableAsync: async () => true, shareAsync: jest.fn(async () => {}) };
    await expect(createShare(sharing)(file)).resolves.toBe(true);
    expect(sharing.shareAsync).toHaveBeenCalledWith(file.uri, {
      mimeType: 'application/pdf',
      dialogTitle: 'a.pdf',
    });
    // An empty type must not be passed on as a media type; only the title remains in the options.
    await createShare(sharing)({ ...file, type: '' });
    expect(sharing.shareAsync).toHaveBeenLastCalledWith(file.uri, { dialogTitle: 'a.pdf' });
  });

  // The first row has an available sheet, so the missing address alone must stop the call. Both
  // cases answer false and do not throw.
  it.each([
    ['there is no address', { ...file, uri: '' }, true],
    ['the sheet is not available', file, false],
  ])('yields false when %s', async (_, target, available) => {
    const sharing = { isAvailableAsync: async () => available, shareAsync: jest.fn(async () => {}) };
    await expect(createShare(sharing)(target)).resolves.toBe(false);
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });
});
