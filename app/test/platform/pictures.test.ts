/*
 * Plays the user's part for the browser's camera and gallery pickers by firing events on the file
 * input each one puts into the page. A take or pick is started without awaiting it, its input is
 * found by the data-picker mark and given files or a cancel, and only then is the promise awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/platform/testing';
import { webCamera, webGallery } from '../../src/platform/web/pictures';

// The page is shared by the tests, so an input left by a failed one would be found by the next
// test's query.
afterEach(() => {
  for (const el of document.querySelectorAll('input[type=file]')) el.remove();
});

const input = (kind: string) =>
  document.querySelector<HTMLInputElement>(`input[data-picker="${kind}"]`)!;

/** The user picks these files in the open file input. */
function choose(el: HTMLInputElement, ...files: File[]): void {
  // An input's own files property accepts only a FileList; defining one on the element shadows it,
  // so a plain array will do.
  Object.defineProperty(el, 'files', { value: files, configurable: true });
  el.dispatchEvent(new Event('change'));
}

const jpeg = (name: string) => new File(['jpeg'], name, { type: 'image/jpeg' });

describe('the web camera and gallery', () => {
  it('keeps a shot under "_doc/camera/" by its own name and a choice under "_doc/gallery/"', async () => {
    const files = new MemoryFiles();
    // Awaiting here would hang: the promise settles only after the input gets its event.
    const shot = webCamera(files).take();
    expect([
      input('camera').accept,
      input('camera').getAttribute('capture'),
      input('camera').multiple,
    ]).toEqual(['image/*', 'environment', false]);
    choose(input('camera'), jpeg('IMG_1.jpg'));
    expect(await shot).toBe('_doc/camera/IMG_1.jpg');
    const picked = webGallery(files).pick();
    expect([input('gallery').multiple, input('gallery').hasAttribute('capture')]).toEqual([
      true,
      false,
    ]);
    choose(input('gallery'), jpeg('a.jpg'), jpeg('b.jpg'));
    expect(await picked).toEqual(['_doc/gallery/a.jpg', '_doc/gallery/b.jpg']);
    expect([...files.map.keys()]).toEqual([
      '_doc/camera/IMG_1.jpg',
      '_doc/gallery/a.jpg',
      '_doc/gallery/b.jpg',
    ]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('answers nothing on a cancel, and a pick left open by a browser without the cancel event ends with the next one', async () => {
    const files = new MemoryFiles();
    const camera = webCamera(files);
    const cancelled = camera.take();
    input('camera').dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    const gallery = webGallery(files);
    const forgotten = gallery.pick();
    // Opening a second pick settles the first with an empty list and leaves one input, the one
    // choose() must reach.
    const next = gallery.pick();
    expect(await forgotten).toEqual([]);
    expect(document.querySelectorAll('input[data-picker="gallery"]')).toHaveLength(1);
    choose(input('gallery'), jpeg('c.jpg'));
    expect(await next).toEqual(['_doc/gallery/c.jpg']);
  });

  it('answers nothing when the chosen file cannot be kept', async () => {
    const files = new MemoryFiles();
    // A failed write has to come out as null, the same answer as a cancel, and not as a rejection.
    files.writeError = new Error('full');
    const shot = webCamera(files).take();
    choose(input('camera'), jpeg('IMG_2.jpg'));
    expect(await shot).toBeNull();
  });
});
