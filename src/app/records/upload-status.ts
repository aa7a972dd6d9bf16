import { Photo, UploadTarget } from './photo';

export type UploadStatus =
  'Selesai' | 'Mengunggah...' | 'Unggah' | 'Tidak dapat tersambung...' | 'Pilih gambar';

/** The first matching row decides; a failure shows even when every photo has arrived. */
export function uploadStatus(uploaded: number, selected: number, failed: boolean): UploadStatus {
  if (failed) {
    return 'Tidak dapat tersambung...';
  }
  if (selected > 0 && uploaded === selected) {
    return 'Selesai';
  }
  if (uploaded > 0 && uploaded < selected) {
    return 'Mengunggah...';
  }
  return selected > 0 ? 'Unggah' : 'Pilih gambar';
}

/** Whole percent, rounded down, so 100 shows only when every photo has arrived. */
export function uploadProgress(uploaded: number, selected: number): number {
  return selected === 0 ? 0 : Math.floor((100 * uploaded) / selected);
}

/** A finished transfer; `args` is the very target record of the photo that was sent. */
export interface UploadedEntry {
  url: string;
  name: string;
  args: UploadTarget;
}

/**
 * Two photos with the same name and address are still two photos when their targets are two
 * records, hence the identity comparison of `args`.
 */
export function isPending(
  photo: { url?: string; name?: string; args?: UploadTarget },
  uploaded: readonly UploadedEntry[],
): boolean {
  return !uploaded.some(
    (entry) => entry.name === photo.name && entry.url === photo.url && entry.args === photo.args,
  );
}

const IDLE_IMAGE = 'assets/icon.png';

/** The earliest photo of the selection still missing, not the transfer that happens to run. */
export function currentUpload(
  selected: readonly Photo[],
  uploaded: readonly UploadedEntry[],
): string {
  return selected.find((photo) => isPending(photo, uploaded))?.url ?? IDLE_IMAGE;
}
