import { TestBed } from '@angular/core/testing';
import { LocalFileStore } from '../platform/local-files';
import { JPEG_40_24 } from '../records/photo-header.fixtures';
import { provideTestSettings } from '../testing/test-settings';
import { PhotoChecks } from './photo-checks';

/** The fixture JPEG with its frame header saying `width` × `height`. */
function jpeg(width: number, height: number): Blob {
  const bytes = Uint8Array.from(atob(JPEG_40_24), (char) => char.charCodeAt(0));
  const sof = bytes.findIndex((byte, at) => byte === 0xff && bytes[at + 1] === 0xc0);
  bytes.set([height >> 8, height & 255, width >> 8, width & 255], sof + 5);
  return new Blob([bytes], { type: 'image/jpeg' });
}

describe('PhotoChecks: the low-resolution mark at a print limit of 1200 pixels', () => {
  const cases: [string, number, number, boolean][] = [
    ['wider than tall, short side under the limit', 1600, 900, true],
    ['taller than wide, short side under the limit', 900, 1600, true],
    ['wider than tall, short side at the limit', 1600, 1200, false],
    ['taller than wide, short side at the limit', 1200, 1700, false],
    ['square under the limit', 1199, 1199, true],
    ['a long strip whose long side is far over the limit', 8000, 1000, true],
  ];

  it.each(cases)('%s (%i × %i)', async (_name, width, height, low) => {
    TestBed.configureTestingModule({ providers: [provideTestSettings()] });
    const files = TestBed.inject(LocalFileStore);
    const checks = TestBed.inject(PhotoChecks);
    const photo = { id: 'web;/picked/photo.jpg', thumbnailURL: '' };
    files.put('file:///picked/photo.jpg', jpeg(width, height));
    checks.order([]);
    checks.check([photo]);
    await vi.waitFor(() => expect(checks.result(photo)).toBeDefined());
    expect(checks.result(photo)).toMatchObject({ width, height });
    expect(checks.lowResolution(photo)).toBe(low);
    expect(checks.lowResolutionCount([photo])).toBe(low ? 1 : 0);
  });
});
