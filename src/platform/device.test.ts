import { afterEach, describe, expect, it, vi } from 'vitest';
import { canShareImage, getImageInfo, openURL, safeFileName, saveImageToPhotosAlbum, setClipboardData, shareImage } from './device';

// The click spy sits on a shared prototype and createObjectURL on a global, so both must be
// restored or they would leak into the next test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Records the download links the page clicks. */
function watchDownloads(): Array<{ href: string; name: string }> {
  const seen: Array<{ href: string; name: string }> = [];
  // The module creates its link internally and removes it at once, so the prototype is the place
  // to catch the click. A plain function is needed because `this` is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    seen.push({ href: this.href, name: this.download });
  });
  // The array is live: clicks made after this return still appear in it.
  return seen;
}

function navWith(extra: Partial<Navigator>): Navigator {
  return { ...extra } as Navigator;
}

const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
/**
 * Builds a new Response per call, because a response body can be read only once.
 */
const okFetch = (() => Promise.resolve(new Response(png(), { status: 200 }))) as typeof fetch;

describe('clipboard', () => {
  it('writes through the Clipboard API, else through the copy command, else rejects the platform way', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    await expect(setClipboardData({ data: 'wx-1' }, { navigator: navWith({ clipboard: { writeText } as unknown as Clipboard }) })).resolves.toEqual({
      errMsg: 'setClipboardData:ok',
    });
    expect(writeText).toHaveBeenCalledWith('wx-1');

    // A rejected writeText is swallowed by the module, which then tries the textarea and the copy
    // command.
    const denied = navWith({ clipboard: { writeText: () => Promise.reject(new Error('NotAllowed')) } as unknown as Clipboard });
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await expect(setClipboardData({ data: 'a@b.cn' }, { navigator: denied })).resolves.toEqual({ errMsg: 'setClipboardData:ok' });
    expect(exec).toHaveBeenCalledWith('copy');
    // The helper textarea has to be gone once the copy is done, whatever the command answered.
    expect(document.querySelector('textarea')).toBeNull();

    (document as unknown as { execCommand: unknown }).execCommand = () => false;
    await expect(setClipboardData({ data: 'x' }, { navigator: denied })).rejects.toEqual({ errMsg: 'setClipboardData:fail copy refused' });
  });
});

describe('saving an image', () => {
  it('downloads a local image under a safe name', async () => {
    const seen = watchDownloads();
    await expect(saveImageToPhotosAlbum({ filePath: 'blob:http://x/1', fileName: '../张宅:东/厢?.png' })).resolves.toEqual({
      errMsg: 'saveImageToPhotosAlbum:ok',
    });
    // The slash, colon and question mark each become "_", giving ".._张宅_东_厢_.png"; the leading
    // dots are then trimmed. The blob: address passes through unread.
    expect(seen).toEqual([{ href: 'blob:http://x/1', name: '_张宅_东_厢_.png' }]);
    expect(document.querySelector('a')).toBeNull();
  });

  it('reads a remote image first, so the link never leaves the page; an unreadable one rejects', async () => {
    const seen = watchDownloads();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/7');
    await saveImageToPhotosAlbum({ filePath: 'https://cdn.example/qr.png', fileName: 'qr.png' }, { fetch: okFetch });
    expect(seen).toEqual([{ href: 'blob:local/7', name: 'qr.png' }]);
    const notFound = (() => Promise.resolve(new Response('', { status: 404 }))) as typeof fetch;
    // The 404 is raised while reading, before any link is made, and its status ends up in the
    // message.
    await expect(saveImageToPhotosAlbum({ filePath: 'https://cdn.example/x.png' }, { fetch: notFound })).rejects.toEqual({
      errMsg: 'saveImageToPhotosAlbum:fail cannot read image (404)',
    });
    await expect(saveImageToPhotosAlbum({ filePath: '' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/:fail/) });
  });

  it.each([
    ['', 'image.png'],
    ['  .. ', 'image.png'],
    ['罗家老宅-2027-01-01.png', '罗家老宅-2027-01-01.png'],
    ['a\u0000b|c.png', 'a_b_c.png'],
  ])('names %j as %j', (name, want) => {
    // "  .. " consists only of trimmed characters, so nothing is left and the fallback name is
    // used.
    expect(safeFileName(name)).toBe(want);
  });
});

describe('sharing an image', () => {
  it('hands the picture file to the share sheet where it takes files', async () => {
    const share = vi.fn((data: ShareData) => {
      void data;
      return Promise.resolve();
    });
    // canShare is asked twice, first with a probe file and then with the real one; this answers
    // yes to both.
    const nav = navWith({ share, canShare: () => true });
    const r = await shareImage({ filePath: 'blob:x/2', fileName: 'a.png', title: '长图' }, { navigator: nav, fetch: okFetch });
    expect(r).toEqual({ errMsg: 'shareImage:ok', via: 'share' });
    const sent = share.mock.calls[0][0];
    expect(sent.title).toBe('长图');
    expect(sent.files?.[0]).toMatchObject({ name: 'a.png', type: 'image/png' });
  });

  it('falls back on the download without a sheet or when the sheet refuses the file; a closed sheet is a cancel', async () => {
    const seen = watchDownloads();
    const bare = navWith({ share: undefined, canShare: undefined } as unknown as Partial<Navigator>);
    expect(canShareImage({ navigator: bare })).toBe(false);
    await expect(shareImage({ filePath: 'blob:x/3', fileName: 'b.png' }, { navigator: bare })).resolves.toEqual({ errMsg: 'shareImage:ok', via: 'download' });

    // Any error name other than AbortError counts as a refusal and leads to the download.
    const refusing = navWith({ share: () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), canShare: () => true });
    await expect(shareImage({ filePath: 'blob:x/4', fileName: 'c.png' }, { navigator: refusing, fetch: okFetch })).resolves.toMatchObject({ via: 'download' });
    expect(seen.map((s) => s.name)).toEqual(['b.png', 'c.png']);

    const closed = navWith({ share: () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), canShare: () => true });
    await expect(shareImage({ filePath: 'blob:x/5' }, { navigator: closed, fetch: okFetch })).rejects.toEqual({ errMsg: 'shareImage:fail cancel' });
    // Still two entries: a cancelled share must not save the picture behind the user's back.
    expect(seen).toHaveLength(2);
  });
});

describe('image information and outside links', () => {
  it('rejects an empty source and opens only http(s) addresses', async () => {
    await expect(getImageInfo({ src: '' })).rejects.toEqual({ errMsg: 'getImageInfo:fail empty src' });
    const open = vi.fn();
    const win = { open } as unknown as Window;
    await expect(openURL('https://example.cn/apk.html', { window: win })).resolves.toEqual({ errMsg: 'openURL:ok' });
    expect(open).toHaveBeenCalledWith('https://example.cn/apk.html', '_blank', 'noopener');
    // This text parses as a valid URL, so the scheme check is what stops it; "nope" has no scheme
    // and already fails in the URL constructor.
    await expect(openURL('javascript:alert(1)', { window: win })).rejects.toEqual({ errMsg: 'openURL:fail scheme not allowed' });
    await expect(openURL('nope', { window: win })).rejects.toEqual({ errMsg: 'openURL:fail bad url' });
  });
});
