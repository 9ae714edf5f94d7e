/*
 * Checks the path of a share from the raw value a module sends to the content the app receives.
 * The parsing tests call parseShare directly, the address tests look at where the router is sent,
 * and the intake tests run createShareIntake over a fake module and host. Those fakes keep the
 * callbacks the intake registers, so a test plays the system by firing them itself. Files pass
 * through createFileSources over a fake file system, so names, sizes and addresses are checked
 * after that step too.
 */
import type { SharedContent } from '../engine/types';
import { fakeFileSystem } from './fakeFileSystem';
import { createShareIntake, parseShare, SHARE_KEY, type ShareHost } from './shareIntake.native';
import { createFileSources } from './source.native';
import { redirectSystemPath } from '../routes/+native-intent';

describe('parseShare', () => {
  // Parts are joined by newlines in the order title, text, web URL, and empty or null parts drop
  // out. With no part left the text is undefined, not an empty string. In the iOS rows `meta` is
  // JSON inside JSON and is parsed a second time: the title "" yields nothing, so the URL stands
  // alone.
  it.each([
    [
      'title, text and web URL',
      { meta: { title: 'T' }, text: 'hello', webUrl: 'https://a.example' },
      'T\nhello\nhttps://a.example',
    ],
    [
      'only a web URL (iOS)',
      JSON.stringify({ weburls: [{ url: 'https://a.example', meta: '{"title":""}' }], type: 'weburl' }),
      'https://a.example',
    ],
    [
      'a web page with its title (iOS)',
      JSON.stringify({ weburls: [{ url: 'https://a.example', meta: '{"title":"Page"}' }] }),
      'Page\nhttps://a.example',
    ],
    ['text from Android', { text: 'hi', type: 'text', meta: { title: null } }, 'hi'],
    ['empty parts', { text: '', meta: { title: '' } }, undefined],
  ])('joins %s', (_, value, text) => {
    expect(parseShare(value).text).toBe(text);
  });

  it('reads files from both systems', () => {
    const { files } = parseShare({
      files: [
        { path: 'file:///shared/a.jpg', fileName: 'a.jpg', mimeType: 'image/jpeg', size: 12 },
        // Android: the module's own copy in the app's cache, beside the content address it came from.
        {
          contentUri: 'content://media/1',
          filePath: '/data/user/0/app.kelpio/cache/b.pdf',
          fileName: 'b.pdf',
          mimeType: 'application/pdf',
          fileSize: '34',
        },
        { filePath: '/data/c', mimeType: '' },
        // The copy failed (the module sends null then).
        { contentUri: 'content://media/2', filePath: null, fileName: 'd.txt', mimeType: 'text/plain' },
        { mimeType: 'image/png' },
        null,
      ],
    });
    // Sizes come through as given, so '34' is still a string here; the intake turns it into a
    // number later.
    expect(files).toEqual([
      { address: 'file:///shared/a.jpg', name: 'a.jpg', size: 12, type: 'image/jpeg' },
      {
        address: 'file:///data/user/0/app.kelpio/cache/b.pdf',
        name: 'b.pdf',
        size: '34',
        type: 'application/pdf',
      },
      { address: 'file:///data/c', name: 'shared', size: undefined, type: '' },
      { address: 'content://media/2', name: 'd.txt', size: undefined, type: 'text/plain' },
    ]);
  });

  // The first value fails inside JSON.parse; 42 and null get past that step but are not records,
  // so parseShare throws its own error.
  it.each([['{not json'], [42], [null]])('refuses %j', (value) => {
    expect(() => parseShare(value)).toThrow();
  });
});

describe('share addresses', () => {
  it.each([
    ['kelpio://dataUrl=kelpioShareKey', '/'],
    ['kelpio:///dataUrl=kelpioShareKey#media', '/'],
    ['/j/ABC123', '/j/ABC123'],
    ['kelpio://transfer', 'kelpio://transfer'],
  ])('route %s to %s', (path, route) => {
    expect(redirectSystemPath({ path, initial: true })).toBe(route);
  });
});

describe('share intake', () => {
  // The three callbacks are filled in while createShareIntake's returned function runs below,
  // which is why the helpers at the end may use `!`.
  function setup() {
    let onChange: ((event: { value: unknown }) => void) | undefined;
    let active: (() => void) | undefined;
    let link: ((url: string) => void) | undefined;
    const intent = {
      addListener: jest.fn((_: string, listener: (event: { value: unknown }) => void) => {
        onChange = listener;
        return { remove: jest.fn() };
      }),
      getShareIntent: jest.fn(async () => {}),
      clearShareIntent: jest.fn(),
    };
    const host: ShareHost = {
      onActive: (callback) => ((active = callback), () => {}),
      // Plays an app launched by a share link. It arrives through a promise, so the intake asks
      // with '' before it asks with this address.
      initialUrl: async () => 'kelpio://dataUrl=kelpioShareKey#media',
      onUrl: (callback) => ((link = callback), () => {}),
    };
    const delivered: SharedContent[] = [];
    const fs = fakeFileSystem();
    // Seven bytes, so a share that states no size can be seen to get the file's own.
    fs.files.set('file:///shared/own-size.bin', new Uint8Array(7));
    createShareIntake(intent, host, createFileSources(fs))((content) => delivered.push(content));
    return {
      intent,
      delivered,
      change: (value: unknown) => onChange!({ value }),
      active: () => active!(),
      link: (url: string) => link!(url),
    };
  }

  it('asks for pending shares now, on each activation and for each share link', async () => {
    const { intent, active, link } = setup();
    // Lets the launch address reach the intake. Without this wait its request would be missing
    // from the calls compared below.
    await Promise.resolve();
    active();
    // Has no "dataUrl=" in it, so it adds no call to the list.
    link('https://elsewhere.example/');
    link('kelpio://dataUrl=kelpioShareKey#text');
    expect(jest.mocked(intent.getShareIntent).mock.calls).toEqual([
      [''],
      ['kelpio://dataUrl=kelpioShareKey#media'],
      [''],
      ['kelpio://dataUrl=kelpioShareKey#text'],
    ]);
  });

  it('delivers files with text, then clears the share', () => {
    const { intent, delivered, change } = setup();
    // The intake handles a change synchronously, so the results can be checked without waiting.
    change({
      text: 'look',
      files: [
        { path: 'file:///shared/a.jpg', fileName: 'a.jpg', mimeType: 'image/jpeg', size: 3 },
        { path: 'file:///shared/own-size.bin', mimeType: '' },
      ],
    });
    expect(delivered).toHaveLength(1);
    expect(delivered[0]!.text).toBe('look');
    // The second file gave no size: Number(undefined) is NaN, the intake passes undefined on, and
    // the source reports 7.
    expect(delivered[0]!.files.map(({ name, size, type, uri }) => ({ name, size, type, uri }))).toEqual([
      { name: 'a.jpg', size: 3, type: 'image/jpeg', uri: 'file:///shared/a.jpg' },
      { name: 'shared', size: 7, type: '', uri: 'file:///shared/own-size.bin' },
    ]);
    expect(intent.clearShareIntent).toHaveBeenCalledWith(SHARE_KEY);
  });

  it('delivers nothing for an empty share but clears it, and drops a share it cannot parse without clearing', () => {
    const { intent, delivered, change } = setup();
    change({ files: [], text: '' });
    expect(delivered).toEqual([]);
    expect(intent.clearShareIntent).toHaveBeenCalledTimes(1);
    // Parsing fails before the clearing step is reached, so the count stays at 1 from the empty
    // share.
    change('{broken');
    expect(delivered).toEqual([]);
    expect(intent.clearShareIntent).toHaveBeenCalledTimes(1);
  });

  it('ignores a failure to clear', () => {
    const { intent, delivered, change } = setup();
    // Throws at the call itself instead of rejecting, which the intake catches separately from a
    // rejected promise.
    jest.mocked(intent.clearShareIntent).mockImplementation(() => {
      throw new Error('gone');
    });
    expect(() => change({ text: 'x' })).not.toThrow();
    expect(delivered).toEqual([{ files: [], text: 'x' }]);
  });

  it('does nothing without the share-intent module', () => {
    // With a null module the intake returns before it touches the host. These bare mocks return
    // undefined, so chaining on initialUrl() would throw if it were reached.
    expect(() =>
      createShareIntake(
        null,
        { onActive: jest.fn(), initialUrl: jest.fn(), onUrl: jest.fn() },
        jest.fn(),
      )(jest.fn()),
    ).not.toThrow();
  });
});
