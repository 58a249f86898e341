// chats: the conversations a user is a member of.
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  getDocs,
  limit,
  orderBy,
  query,
  select,
  updateDoc,
  where,
  CloudError,
  type Cloud,
} from '@spotter/client';
import { CHAT_BOUNDS } from '@spotter/client/schema';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { queryPeople } from '../cache/operations.ts';
import { chatDoc, chatsCollection, type ChatDocument, type MessageDocument } from '../cloud/layout.ts';
import { errorText } from '../cloud/error-texts.ts';
import { nowMicros } from '../lib/time.ts';
import { isDirectWith, newChat } from '../models/chat.ts';
import { Person } from '../models/person.ts';
import { useSignedInUid } from './accounts.ts';
import type { Live, Page } from './live.ts';
import { loadPeople } from './people.ts';
import { useRead, useWrite, type Write } from './queries.ts';
import { useServices, type Services } from './services.ts';
import { useLiveDoc } from './useLiveDoc.ts';
import { usePagedLiveQuery } from './usePagedLiveQuery.ts';

/** Characters of one message the cloud takes; the message field stops there. */
export const MESSAGE_CHARS = CHAT_BOUNDS.messageChars;
/** People one may pick for a conversation, besides oneself. */
export const MAX_CHOSEN = CHAT_BOUNDS.members - 1;

/** The user's conversations, the latest message first. */
export const chatsQuery = (cloud: Cloud, uid: string) =>
  query(chatsCollection(cloud), where('members', 'array-contains', uid), orderBy('edited', 'desc'));

/**
 * What a conversation's card needs, without its history: the cloud sends each conversation with its
 * last message only, so a page of long conversations stays small (whole ones of 10,000 messages
 * passed the cloud's result bound at six). Live updates carry only the changed fields as well.
 */
export const chatCardsQuery = (cloud: Cloud, uid: string) =>
  query(
    chatsQuery(cloud, uid),
    select('name', 'owner', 'created', 'edited', 'members', { field: 'messages', last: 1 }),
  );

/** The user's conversations for the overview; each one's `messages` holds its last message at most. */
export function useChats(uid: string): { live: Live<Page<ChatDocument>>; more: () => void } {
  const { cloud } = useServices();
  return usePagedLiveQuery(chatCardsQuery(cloud, uid));
}

/** One conversation, live. */
export function useChat(chatId: string): Live<ChatDocument | undefined> {
  const { cloud } = useServices();
  return useLiveDoc(chatDoc(cloud, chatId));
}

/**
 * Appends a message and marks the conversation edited, in one update. The write waits in the client's
 * queue until the cloud has answered (a lost connection is retried); the promise rejects only when the
 * cloud refuses it for good.
 */
export function sendMessage(
  { cloud }: Services,
  chatId: string,
  message: MessageDocument,
  edited: number = message.timestamp,
): Promise<void> {
  return updateDoc(chatDoc(cloud, chatId), { messages: arrayUnion(message), edited });
}

/**
 * Takes the user out of a conversation's members, which takes it out of their overview: leaving a
 * group, hiding a direct conversation. The others keep it; resolves once the cloud has taken it.
 */
export function leaveConversation({ cloud }: Services, chatId: string, uid: string): Promise<void> {
  return updateDoc(chatDoc(cloud, chatId), { members: arrayRemove(uid) });
}

/** Leaves a conversation as the signed-in user (`leaveConversation`). */
export function useLeaveConversation(): Write<string, void> {
  const services = useServices();
  const uid = useSignedInUid();
  return useWrite((chatId: string) => leaveConversation(services, chatId, uid));
}

/** Why a send came back: the cloud refused it for good, so the text is the user's again. */
export function notSentText(error: unknown): string {
  if (error instanceof CloudError) {
    if (error.code === 'permission-denied') return 'Not sent: you are not a member of this conversation.';
    if (error.code === 'invalid-argument' || error.code === 'resource-exhausted') {
      return 'Not sent: this conversation has reached its size limit.';
    }
  }
  return `Not sent: ${errorText(error)}`;
}

/** Shared direct conversations the reuse look-up reads, newest first; older ones start anew. */
const REUSE_WINDOW = 50;

/** The direct conversation of exactly the user and `other`, if one exists. */
async function findDirectChat({ cloud }: Services, uid: string, other: string): Promise<string | undefined> {
  // Only conversations the user may read come back, so asking for the other's gives the shared ones;
  // the members and owner tell a direct one, without the histories.
  const shared = await getDocs(
    query(
      chatsCollection(cloud),
      where('members', 'array-contains', other),
      orderBy('edited', 'desc'),
      limit(REUSE_WINDOW),
      select('members', 'owner'),
    ),
  );
  return shared.docs.find((doc) => isDirectWith(doc.data(), uid, other))?.id;
}

/**
 * The conversation to open for the chosen people: the existing direct one when exactly one person is
 * chosen and such a conversation exists, otherwise a new one. Resolves with its id.
 */
export async function openConversation(
  services: Services,
  uid: string,
  chosen: readonly string[],
  clock: () => number,
): Promise<string> {
  if (chosen.length === 1) {
    const existing = await findDirectChat(services, uid, chosen[0]);
    if (existing !== undefined) return existing;
  }
  const created = clock();
  const ref = await addDoc(
    chatsCollection(services.cloud),
    newChat(uid, chosen, created, clock()) as ChatDocument,
  );
  return ref.id;
}

/** The cached people of `uids` (a member without a cache row is simply absent). */
async function cachedPeople(services: Services, uids: readonly string[]): Promise<Map<string, Person>> {
  const cache = await services.openCache();
  const found = new Map<string, Person>();
  for (const uid of new Set(uids)) {
    const rows = await queryPeople(cache, uid);
    if (rows.length > 0) found.set(uid, Person.fromCacheRow(rows[0]));
  }
  return found;
}

/** The cached people of `uids`, loaded once per distinct list; empty until the cache answers. */
export function useCachedPeople(uids: readonly string[]): Map<string, Person> {
  const services = useServices();
  const distinct = [...new Set(uids)].sort();
  const live = useRead(['cache', useSignedInUid(), 'people', distinct], 'Cached people not read', async () =>
    cachedPeople(services, distinct),
  );
  return live.status === 'ready' ? live.value : NO_PEOPLE;
}

const NO_PEOPLE = new Map<string, Person>();

/**
 * The people the user follows, in following order, for picking a conversation's members: the shared
 * loader reads one followed during this run from the cloud and caches it, and leaves out a profile
 * that no longer exists.
 */
async function followedPeople(services: Services, following: readonly string[]): Promise<Person[]> {
  // The records only: a member picker has no use for everyone's workouts.
  return loadPeople(services, following, { withWorkouts: false });
}

/** Reads `followedPeople` when asked (the button that starts a conversation). */
export function useFollowedPeople(): (following: readonly string[]) => Promise<Person[]> {
  const services = useServices();
  const client = useQueryClient();
  const uid = useSignedInUid();
  return useCallback(
    (following) =>
      client.fetchQuery({
        queryKey: ['cache', uid, 'followed', following],
        queryFn: () => followedPeople(services, following),
      }),
    [client, services, uid],
  );
}

/** Sends a message (`sendMessage`): resolves once the cloud has taken it, rejects on a refusal. */
export function useSendMessage(): Write<{ chatId: string; message: MessageDocument; edited: number }, void> {
  const services = useServices();
  return useWrite(({ chatId, message, edited }) => sendMessage(services, chatId, message, edited));
}

/** Opens the conversation for the chosen people (`openConversation`). */
export function useOpenConversation(): Write<{ uid: string; chosen: readonly string[] }, string> {
  const services = useServices();
  return useWrite(({ uid, chosen }) => openConversation(services, uid, chosen, nowMicros));
}
