// Collection names of the documents and the File Store paths of the images.
export { COLLECTIONS, SETTINGS_DOC } from '../../common/schema.js';
export type { CollectionName } from '../../common/schema.js';

/** The player's avatar (no extension). */
export const avatarPath = (uid: string): string => `users/${uid}`;
export const groupImagePath = (id: string): string => `groups/groupImage/${id}.jpg`;
/** Made by the server from the group image. */
export const groupThumbPath = (id: string): string => `groups/groupImage/thumb_${id}.jpg`;
export const newsImagePath = (id: string): string => `news/${id}.jpg`;
/** Made by the server from the news image. */
export const newsThumbPath = (id: string): string => `news/thumb_${id}.jpg`;
