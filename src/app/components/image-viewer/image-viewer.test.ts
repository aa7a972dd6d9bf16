import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject } from 'rxjs';
import type { ViewerPhoto } from '../../platform/image-viewer';
import { ImageViewerPage } from './image-viewer';

async function openViewer(photo: ViewerPhoto) {
  TestBed.configureTestingModule({
    providers: [{ provide: ModalController, useValue: { dismiss: vi.fn() } }],
  });
  const fixture = TestBed.createComponent(ImageViewerPage);
  fixture.componentRef.setInput('photo', photo);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const shows = async () => {
    await fixture.whenStable();
    return {
      image: element.querySelector('img')?.getAttribute('src') ?? null,
      spinner: element.querySelector('ion-spinner') !== null,
      text: element.querySelector('.failed')?.textContent?.trim() ?? null,
    };
  };
  return { fixture, element, shows };
}

describe('the photo viewer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the fetched photo, and releases it when it closes', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:large');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const bytes = new Subject<Blob>();
    const { fixture, shows } = await openViewer({ fetch: () => bytes, fallback: 'blob:thumb' });
    expect(await shows()).toEqual({ image: null, spinner: true, text: null });
    bytes.next(new Blob(['x']));
    expect(await shows()).toEqual({ image: 'blob:large', spinner: false, text: null });
    fixture.destroy();
    expect(revoked).toHaveBeenCalledWith('blob:large');
    expect(bytes.observed).toBe(false);
  });

  it.each([
    ['a refused fetch', { fallback: 'blob:thumb' }, 'blob:thumb', null],
    ['a refused fetch without a thumbnail', {}, null, 'Foto tidak dapat dimuat'],
  ])('ends its spinner after %s', async (_, photo, image, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bytes = new Subject<Blob>();
    const { shows } = await openViewer({ ...photo, fetch: () => bytes });
    bytes.error(new Error('409'));
    expect(await shows()).toEqual({ image, spinner: false, text });
  });

  it('falls back to the thumbnail when the photo itself will not load', async () => {
    const { element, shows } = await openViewer({ url: 'file:///x.heic', fallback: 'blob:thumb' });
    element.querySelector('img')?.dispatchEvent(new Event('error'));
    expect((await shows()).image).toBe('blob:thumb');
    element.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(await shows()).toEqual({ image: null, spinner: false, text: 'Foto tidak dapat dimuat' });
  });
});
