// Collection names of the documents and the File Store paths of the images.
export { COLLECTIONS, SETTINGS_DOC } from '../../common/schema.js';
export type { CollectionName } from '../../common/schema.js';
export { avatarPath, groupImagePath, groupThumbPath, newsImagePath, newsThumbPath } from '../../common/domain/paths.js';
