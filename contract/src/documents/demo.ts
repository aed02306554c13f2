import type { Timestamp } from '../timestamp';
import { collectionPathOf, docKind, pathOf } from './document_kind';

/** `demoPosters/{uid}`: a demo user made by the operator's demo command; server-only. */
export type DemoPosterDoc = {
  /** The sample clip it posts, a file name of the server's demo clips. */
  clip: string;
  caption: string;
  beerName: string;
  createdAt: Timestamp;
};

export const demoPosterDocs = docKind<DemoPosterDoc>()('demoPosters/{uid}');

export const demoPosterPath = (uid: string) => pathOf(demoPosterDocs, uid);
export const demoPostersCollection = collectionPathOf(demoPosterDocs);
