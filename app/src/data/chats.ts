// chats: the conversations a user is a member of.
import { arrayUnion, orderBy, query, updateDoc, where, type Cloud } from '@spotter/client';
import { chatDoc, chatsCollection, type ChatDocument, type MessageDocument } from '../cloud/layout.ts';
import type { Live, Page } from './live.ts';
import { useServices } from './services.ts';
import { useLiveDoc } from './useLiveDoc.ts';
import { usePagedLiveQuery } from './usePagedLiveQuery.ts';

/** The user's conversations, the latest message first. */
export const chatsQuery = (cloud: Cloud, uid: string) =>
  query(chatsCollection(cloud), where('members', 'array-contains', uid), orderBy('edited', 'desc'));

export function useChats(uid: string): { live: Live<Page<ChatDocument>>; more: () => void } {
  const { cloud } = useServices();
  return usePagedLiveQuery(chatsQuery(cloud, uid));
}

/** One conversation, live. */
export function useChat(chatId: string): Live<ChatDocument | undefined> {
  const { cloud } = useServices();
  return useLiveDoc(chatDoc(cloud, chatId));
}

/** Appends a message and marks the conversation edited at its time, in one update. */
export function sendMessage(cloud: Cloud, chatId: string, message: MessageDocument): Promise<void> {
  return updateDoc(chatDoc(cloud, chatId), { messages: arrayUnion(message), edited: message.timestamp });
}
