// Look-ups that the order screens, the cart and the listing screens share: a post by its key and
// a user's name by their uid, each read once.
import { child, get, getDatabase, ref } from '../backend/database.ts';
import { Post } from './Post.ts';
import { User } from './User.ts';

type Map = Record<string, unknown>;

const isMap = (value: unknown): value is Map => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The post stored under "posts"/{postKey}, or undefined when there is none. */
export async function getPost(postKey: string): Promise<Post | undefined> {
  const snapshot = await get(child(ref(getDatabase(), 'posts'), postKey));
  const value = snapshot.val();
  return isMap(value) ? Post.fromJSON(postKey, value) : undefined;
}

/** The "name" of the user under "users"/{uid}, or undefined when there is no such user. */
export async function getUserName(uid: string): Promise<string | undefined> {
  const snapshot = await get(child(ref(getDatabase(), 'users'), uid));
  const value = snapshot.val();
  return isMap(value) ? User.fromJSON(uid, value).name : undefined;
}
