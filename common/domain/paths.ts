// File Store paths of the images: the app uploads to them, the server accepts only them and
// makes the thumbnails beside the group and news images.

export const AVATAR_FOLDER = 'users';
export const GROUP_IMAGE_FOLDER = 'groups/groupImage';
export const NEWS_IMAGE_FOLDER = 'news';
export const THUMB_PREFIX = 'thumb_';
export const IMAGE_EXTENSION = '.jpg';

/** The player's avatar (no extension). */
export const avatarPath = (uid: string): string => `${AVATAR_FOLDER}/${uid}`;
export const groupImagePath = (id: string): string => `${GROUP_IMAGE_FOLDER}/${id}${IMAGE_EXTENSION}`;
/** Made by the server from the group image. */
export const groupThumbPath = (id: string): string => `${GROUP_IMAGE_FOLDER}/${THUMB_PREFIX}${id}${IMAGE_EXTENSION}`;
export const newsImagePath = (id: string): string => `${NEWS_IMAGE_FOLDER}/${id}${IMAGE_EXTENSION}`;
/** Made by the server from the news image. */
export const newsThumbPath = (id: string): string => `${NEWS_IMAGE_FOLDER}/${THUMB_PREFIX}${id}${IMAGE_EXTENSION}`;
