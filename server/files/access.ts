// Who may upload where: a player's own picture; a group's image while the group does not exist
// (it is uploaded on the creation screen) and then only by its admin; news images by admins.
// Thumbnails are the server's own.
import { COLLECTIONS } from '../../common/schema.js';
import type { Identity } from '../identity.js';
import type { DocumentStore } from '../documents/store.js';
import type { FileTarget } from './paths.js';

export type UploadDecision = { allowed: true } | { allowed: false; status: 401 | 403; message: string };

const refuse = (status: 401 | 403, message: string): UploadDecision => ({ allowed: false, status, message });

export async function mayUpload(store: DocumentStore, who: Identity | null, target: FileTarget): Promise<UploadDecision> {
  if (!who) return refuse(401, 'Sign in to upload files');
  switch (target.kind) {
    case 'thumbnail':
      return refuse(403, 'Thumbnails are made by the server; upload the image itself');
    case 'avatar':
      return target.uid === who.uid ? { allowed: true } : refuse(403, "You may only upload your own picture (users/<your uid>)");
    case 'groupImage': {
      const group = await store.get(COLLECTIONS.groups, target.groupId);
      if (!group || group.data.admin === who.uid) return { allowed: true };
      return refuse(403, "Only the group's administrator may change its image");
    }
    case 'newsImage': {
      const profile = await store.get(COLLECTIONS.userDetails, who.uid);
      return profile?.data.admin === true ? { allowed: true } : refuse(403, 'Only administrators may upload news images');
    }
  }
}
