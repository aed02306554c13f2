import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import {
  type DemoPosterDoc,
  demoPosterPath,
  demoPostersCollection,
  friendPath,
  KelvoorError,
  type Stored,
  scheduleDocs,
  serverTimestamp,
  Timestamp,
  usernamePath,
  userPath,
} from '@kelvoor/contract';
import { type ServerArea, triggerOn } from '../area';
import type { ServerContext } from '../context';
import { createVideoUpload, finalizePost, videoContentType } from '../posts/posts';
import { createProfile } from '../profiles/profiles';
import { currentCycle } from '../schedule/current_cycle';
import { publishAlarmNow } from '../schedule/scheduler';
import { deleteDoc, findDocs, readDoc, setDoc } from '../store/documents';

/*
 * A living feed for someone trying Kelvoor alone: a few demo users, friends of the given user,
 * who post a sample clip at every alarm. They are plain accounts with unusable passwords, marked
 * in `demoPosters` (which no client reads) so that the alarm knows whom to post for.
 */

/** The sample clips, made by server/demo/make_clips.sh. */
const clipsFolder = new URL('../../demo/clips/', import.meta.url);
const clipDurationMs = 4_000;

const demoCast: readonly (Omit<DemoPosterDoc, 'createdAt'> & { username: string })[] = [
  { username: 'demo_anna', clip: 'cheers.mp4', caption: 'First one of the evening', beerName: 'Pale ale' },
  { username: 'demo_bram', clip: 'skol.mp4', caption: 'Proost from the balcony', beerName: 'Tripel' },
  { username: 'demo_noor', clip: 'prost.mp4', caption: 'Made it in time', beerName: 'Pilsner' },
];

async function _targetUid(ctx: ServerContext, who: string): Promise<string> {
  const uid = who.includes('@')
    ? (await ctx.auth.getUserByEmail(who))?.uid
    : (await readDoc(ctx.store, usernamePath(who)))?.data.uid;
  if (typeof uid !== 'string') throw new KelvoorError('not-found', `No user is called ${who}`);
  const username = (await readDoc(ctx.store, userPath(uid)))?.data.username;
  if (typeof username !== 'string' || username === '')
    throw new KelvoorError('failed-precondition', `${who} has not chosen a username yet`);
  return uid;
}

/** The demo user of this name: the one made earlier, else a new account with its profile. */
async function _demoUser(ctx: ServerContext, cast: (typeof demoCast)[number]): Promise<string> {
  const reserved = (await readDoc(ctx.store, usernamePath(cast.username)))?.data.uid;
  if (typeof reserved === 'string') {
    if (await readDoc(ctx.store, demoPosterPath(reserved))) return reserved;
    throw new KelvoorError('already-exists', `The username ${cast.username} belongs to a real user`);
  }
  const email = `${cast.username}.${randomBytes(4).toString('hex')}@demo.kelvoor.invalid`;
  // Nobody signs in as a demo user: the password is thrown away.
  const { uid } = await ctx.auth.createUser(email, randomBytes(24).toString('base64url'));
  await createProfile(ctx.store, uid, {
    username: cast.username,
    avatarUrl: '',
    verifiedBirthDateMs: Date.UTC(1990, 0, 1),
  });
  await ctx.store.commit([
    setDoc(demoPosterPath(uid), {
      clip: cast.clip,
      caption: cast.caption,
      beerName: cast.beerName,
      createdAt: serverTimestamp(),
    }),
  ]);
  return uid;
}

/** Posts the demo user's clip in the running cycle, through the same steps as the app. */
export async function postDemoClip(
  ctx: ServerContext,
  uid: string,
  poster: Stored<DemoPosterDoc>,
): Promise<void> {
  if (typeof poster.clip !== 'string') return;
  const bytes = readFileSync(new URL(poster.clip, clipsFolder));
  const { storageKey } = await createVideoUpload(ctx, uid);
  await ctx.objects.put(storageKey, Readable.from([bytes]), { contentType: videoContentType }, bytes.length);
  await finalizePost(ctx, uid, {
    storageKey,
    durationMs: clipDurationMs,
    caption: typeof poster.caption === 'string' ? poster.caption : undefined,
    beerName: typeof poster.beerName === 'string' ? poster.beerName : undefined,
  });
}

async function _postedIn(ctx: ServerContext, uid: string, cycleStart: Timestamp): Promise<boolean> {
  const last = (await readDoc(ctx.store, userPath(uid)))?.data.lastPostedAt;
  return last instanceof Timestamp && last.compareTo(cycleStart) >= 0;
}

/** Every demo user posts in the running cycle; those who already did are skipped. */
export async function postDemoClips(ctx: ServerContext): Promise<void> {
  const cycle = await currentCycle(ctx.cycles, ctx.clock.now());
  if (!cycle) return;
  for (const poster of await findDocs(ctx.store, demoPostersCollection)) {
    if (await _postedIn(ctx, poster.id, cycle.triggerTime)) continue;
    try {
      await postDemoClip(ctx, poster.id, poster.data);
    } catch (error) {
      ctx.log.error(`Demo post of ${poster.id} failed: `, error);
    }
  }
}

/**
 * Makes the demo users friends of `who` (an e-mail address or a username); with `now`, sounds the
 * alarm and has them post at once, else they post at the next alarm. Safe to run again.
 */
export async function startDemo(ctx: ServerContext, who: string, now: boolean): Promise<string> {
  const target = await _targetUid(ctx, who);
  const names: string[] = [];
  const uids: string[] = [];
  for (const cast of demoCast) {
    const uid = await _demoUser(ctx, cast);
    uids.push(uid);
    const friendship = {
      status: 'accepted' as const,
      initiatedBy: uid,
      createdAt: Timestamp.fromMillis(ctx.clock.now()),
    };
    await ctx.store.commit([
      setDoc(friendPath(uid, target), friendship),
      setDoc(friendPath(target, uid), friendship),
    ]);
    names.push(cast.username);
  }
  const friends = `${names.join(', ')} are now friends of ${who}`;
  if (!now) return `${friends}; they post at the next beer alarm`;
  // The new cycle's document sets off the demo posts (the trigger below); wait for them.
  const cycle = await publishAlarmNow(ctx);
  await ctx.triggers.idle();
  const start = Timestamp.fromMillis(cycle.triggerMs);
  let posted = 0;
  for (const uid of uids) if (await _postedIn(ctx, uid, start)) posted++;
  return `${friends}; the beer alarm sounded and ${posted} of them posted`;
}

/** At each alarm, the demo users post. */
export const demoArea: ServerArea = {
  name: 'demo',
  onAccountDeleted: async (ctx, uid) => {
    await ctx.store.commit([deleteDoc(demoPosterPath(uid))]);
  },
  triggers: [
    triggerOn(scheduleDocs, async (ctx, change) => {
      if (change.before !== null || change.after === null) return;
      await postDemoClips(ctx);
    }),
  ],
};
