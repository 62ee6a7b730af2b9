/*
 * Drives the picture picker through the real hidden input it puts in the document, by sending that
 * input the events a browser would send, and checks the size arithmetic and the ready event beside
 * it. The picker keeps its open pick and its input between calls, so both are dropped before and
 * after each test. No pick here ends in an encoded picture; the picker tests cover opening,
 * cancelling, replacing and refusing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fitPictureSize, onDeviceReady, type PictureOptions, pickPicture } from './device';
import { resetDeviceForTest } from './testing';

const OPTIONS: PictureOptions = {
  quality: 20,
  destinationType: 'file',
  sourceType: 'album',
  encodingType: 'jpeg',
  mediaType: 'picture',
  allowEdit: false,
  correctOrientation: true,
};

beforeEach(() => resetDeviceForTest());
afterEach(() => resetDeviceForTest());

const pictureInput = () => document.getElementById('device-picture-input') as HTMLInputElement;

/**
 * An input's file list comes from a getter on its prototype, so an own property is laid over it;
 * `configurable` lets a second call on the same input define it again.
 */
function choose(files: File[]): void {
  const input = pictureInput();
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('picture picker', () => {
  it('keeps a hidden image file input in the document and opens it', () => {
    let opened = 0;
    // The first pick creates the input, so the click listener can only be attached after it and
    // counts the second pick alone. The second pick rejects the first, hence the empty catch.
    void pickPicture(OPTIONS).catch(() => {});
    const input = pictureInput();
    input.addEventListener('click', () => opened++);
    void pickPicture(OPTIONS).catch(() => {});
    expect(document.querySelectorAll('#device-picture-input')).toHaveLength(1);
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.hidden).toBe(true);
    expect(opened).toBe(1);
  });

  it.each([
    ['the picker is cancelled', () => pictureInput().dispatchEvent(new Event('cancel'))],
    ['a change brings no file', () => choose([])],
  ])('rejects with "No Image Selected" when %s', async (_what, end) => {
    // The input and the open pick exist as soon as this call returns, so `end` can fire its event
    // without waiting.
    const picked = pickPicture(OPTIONS);
    end();
    await expect(picked).rejects.toThrow(/^No Image Selected$/);
  });

  it('a newer pick ends the one still open as not selected', async () => {
    const first = pickPicture(OPTIONS);
    const second = pickPicture(OPTIONS);
    await expect(first).rejects.toThrow('No Image Selected');
    pictureInput().dispatchEvent(new Event('cancel'));
    await expect(second).rejects.toThrow('No Image Selected');
  });

  it('rejects a file that is no picture with a clear error', async () => {
    const picked = pickPicture(OPTIONS);
    choose([new File(['just text'], 'notes.txt', { type: 'text/plain' })]);
    await expect(picked).rejects.toThrow('The picked file "notes.txt" is not a picture that can be read');
  });

  // The smallest of 1 and the side ratios wins: 4000x3000 into 200x200 gives 0.05, so 200x150. For
  // 1x5000 the scale 0.04 would round the width to 0, and it is held at 1.
  it.each([
    [
      [4000, 3000, 200, 200],
      [200, 150],
    ],
    [
      [3000, 4000, 200, 200],
      [150, 200],
    ],
    [
      [100, 50, 200, 200],
      [100, 50],
    ], // never enlarged
    [
      [4000, 3000, undefined, undefined],
      [4000, 3000],
    ],
    [
      [4000, 3000, 1000, undefined],
      [1000, 750],
    ],
    [
      [1, 5000, 200, 200],
      [1, 200],
    ],
  ])('fits %j into %j', ([w, h, tw, th], expected) => {
    const size = fitPictureSize(w!, h!, tw, th);
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('device ready', () => {
  it('fires once per registration, asynchronously, also for a late one', async () => {
    const calls: string[] = [];
    onDeviceReady(() => calls.push('first'));
    // Still empty although the page has loaded: the handler goes through a zero timeout even then.
    expect(calls).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect.poll(() => calls).toEqual(['first']);
    onDeviceReady(() => calls.push('late'));
    await expect.poll(() => calls).toEqual(['first', 'late']);
  });
});
