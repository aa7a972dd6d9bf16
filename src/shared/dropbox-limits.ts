export const THUMBNAIL_BATCH_SIZE = 25;
